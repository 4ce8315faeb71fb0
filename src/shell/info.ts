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

const LAST_TUTORIAL_PAGE = 3;

/** The tutorial's strip for a keyboard: the arrow keys turn one page, Home and End go to either end. */
export function turnTutorialPage(strip: HTMLElement, event: Event): void {
  if (!(event instanceof KeyboardEvent)) return;
  const width = strip.clientWidth;
  if (width <= 0) return;
  const shown = Math.round(strip.scrollLeft / width);
  const targets: Record<string, number> = {
    ArrowRight: shown + 1,
    ArrowLeft: shown - 1,
    Home: 0,
    End: LAST_TUTORIAL_PAGE,
  };
  const target = targets[event.key];
  if (target === undefined) return;
  event.preventDefault();
  const page = Math.min(LAST_TUTORIAL_PAGE, Math.max(0, target));
  strip.scrollTo({ left: page * width, behavior: 'smooth' });
}
