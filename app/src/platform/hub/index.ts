export * from './hub-connection';
export { HubClient, createHubConnection, type HubClientOptions } from './hub-client';
