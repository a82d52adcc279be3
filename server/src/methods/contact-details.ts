import type { Services } from './context';

/**
 * Whether a viewer may see a person's e-mail address and phone number under CONTACT_DETAILS:
 * always, only when each likes the other, or never.
 */
export async function mayShowContactDetails(services: Services, viewerId: number, personId: number): Promise<boolean> {
  switch (services.config.contactDetails) {
    case 'all':
      return true;
    case 'none':
      return false;
    case 'mutual':
      return (await services.store.hasLiked(viewerId, personId)) && (await services.store.hasLiked(personId, viewerId));
  }
}

/** Blanks the contact members the way a member who never filled them in is sent. */
export function withoutContactDetails<R extends { EmailID?: unknown; Phone?: unknown }>(
  record: R,
  unfilled: string | null,
): R {
  record.EmailID = unfilled;
  record.Phone = unfilled;
  return record;
}
