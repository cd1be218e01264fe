export * from './api_client';
export { formatLocalDate } from './local_date';
