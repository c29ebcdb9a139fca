export { CatalogueSearchPage, multiSourceSearchRoute, type CatalogueSearchPageProps } from './catalogue-search-page';
