import type { Clock } from "../lib/clock.ts";
import type { Log } from "../lib/log.ts";
import { ContactService } from "./contacts.ts";
import type { EmployeeApiClient } from "./employee-api-client.ts";
import type { EmployeeSession } from "./employee-session.ts";
import { MessageCacheAccess } from "./message-cache-access.ts";
import type { MessageCacheStore } from "./message-cache-store.ts";
import { MessagingApi } from "./messaging-api.ts";
import { MessagingService } from "./messaging.ts";
import { NotificationFeedService } from "./notification-feed.ts";
import { OrganiserService } from "./organisers.ts";

export interface CompanyMessagingOptions {
  clock?: Clock;
  log?: Log;
}

/** The messaging services of one employee session, over one message cache file. */
export interface CompanyMessaging {
  access: MessageCacheAccess;
  messaging: MessagingService;
  contacts: ContactService;
  organisers: OrganiserService;
  feed: NotificationFeedService;
}

/** Message-cache access for the session (its `messageAccess` option). */
export function messageCacheAccess(
  client: EmployeeApiClient,
  cache: MessageCacheStore,
  options: CompanyMessagingOptions = {},
): (session: EmployeeSession) => MessageCacheAccess {
  return (session) => new MessageCacheAccess(session, new MessagingApi(client), cache, options);
}

/** The services, on a session made with `messageCacheAccess`. */
export function companyMessaging(
  session: EmployeeSession,
  client: EmployeeApiClient,
  cache: MessageCacheStore,
  options: CompanyMessagingOptions = {},
): CompanyMessaging {
  const access = session.messageAccess;
  if (!(access instanceof MessageCacheAccess)) throw new Error("The session was made without message-cache access.");
  const api = new MessagingApi(client);
  const clock = options.clock ? { clock: options.clock } : {};
  // Contacts first: their reset runs before the others at every access reset.
  const contacts = new ContactService(session, api, clock);
  return {
    access,
    contacts,
    messaging: new MessagingService(session, api, cache, access, clock),
    organisers: new OrganiserService(session, api),
    feed: new NotificationFeedService(session, api, access),
  };
}
