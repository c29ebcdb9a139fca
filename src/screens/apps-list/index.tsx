export { AppsListPage, AppsPageHandle, appsPageHandle, linkRedirectHost, type AppsListPageProps } from './apps-list-page';
