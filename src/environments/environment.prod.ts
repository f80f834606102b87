/** Production build: the service base URL is fixed here and the stored one is ignored. */
export const environment = {
  production: true,
  serviceBaseUrl: 'https://service.orvane.app',
};
