export { MultiSourceSearchScreen, type MultiSourceSearchScreenProps } from './multi-source-search-screen';
