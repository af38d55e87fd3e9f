// Stands in for date-fns' own default locale in the web build (metro.config.js).
export { tr as defaultLocale } from 'date-fns/locale/tr';
