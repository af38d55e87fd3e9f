// The pages' names and titles, apart from the pages so that the routes can name them without
// loading them.
export const SETTINGS_TITLE = 'Sistem ve bağlantı';
export const TSP_CONNECTOR_ROUTE = 'TspConnector';
export const TSP_CONNECTOR_TITLE = 'TSP bağlantısı';
export const TEAM_ADMIN_ROUTE = 'TeamAdmin';
export const TEAM_ADMIN_TITLE = 'Ekip yönetimi';
