/**
 * The production build of `bench/slow-cpu.mjs`: everything as in production
 * but the service base URL, which is the bench's development service on its
 * fixed port (SERVICE_PORT in bench/slow-cpu.mjs).
 */
export const environment = {
  production: true,
  serviceBaseUrl: 'http://127.0.0.1:3390',
};
