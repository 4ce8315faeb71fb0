import { mailAddressLink, openExternal } from '../platform/links.ts';
import { settings } from '../state/settings.ts';
import { byId } from './dom.ts';

/** Entry of `contact`: the support address, as a link to the mail program. */
export function enterContact(): void {
  const link = byId<HTMLAnchorElement>('contact_email');
  if (!link) return;
  link.textContent = settings.supportEmail;
  link.href = mailAddressLink(settings.supportEmail);
}

const SOCIAL_KEYS = ['facebookAddress', 'twitterAddress', 'instagramAddress'] as const;

/** The service's social pages open outside the client. */
export function openSocial(key: string | null): void {
  const known = SOCIAL_KEYS.find((name) => name === key);
  if (known) openExternal(settings[known]);
}
