/** Where the live notification service is. */
export interface NotificationServiceConfiguration {
  /** WebSocket address of the XMPP service, when it offers one. */
  ws?: string;
  /** BOSH address of the XMPP service. */
  url: string;
  /** XMPP domain; the connection's address is this domain + "/pubsub". */
  domain: string;
  /** Path under the base URL that asks the service to create the publish-subscribe nodes. */
  create_nodes_url: string;
  [more: string]: unknown;
}

/** The remote configuration record. */
export interface Configuration {
  notification_service: NotificationServiceConfiguration;
  features?: { group_votes?: boolean; [more: string]: unknown };
  [more: string]: unknown;
}
