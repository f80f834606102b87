/** Development build. */
export const environment = {
  production: false,
  /** The development service (see dev-service/); a phone on the LAN changes it on the developer screen. */
  serviceBaseUrl: 'http://localhost:3322',
};
