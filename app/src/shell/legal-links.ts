import { html } from 'lit-html';
import { PRIVACY_POLICY_PATH, TERMS_OF_USE_PATH } from '../../../protocol/legal';
import type { AppConfig } from '../core/config';

/**
 * The links to the service's privacy policy and terms of use. They open outside the app (the phone's
 * browser), so reading them loses nothing typed. A layout built before the configuration is known
 * names the paths alone; `pointLegalLinks` then aims them at the service.
 */
export const legalLinks = () => html`
  <p class="legal-links">
    <a class="legal-link" data-legal=${PRIVACY_POLICY_PATH} href=${PRIVACY_POLICY_PATH} target="_blank" rel="noopener"
      >Privacy policy</a
    >
    <a class="legal-link" data-legal=${TERMS_OF_USE_PATH} href=${TERMS_OF_USE_PATH} target="_blank" rel="noopener"
      >Terms of use</a
    >
  </p>
`;

/** The service's own address for a path, beside its methods (inside a phone the app is not on the service). */
export function serviceAddress(config: AppConfig, path: string): string {
  return new URL(path, config.baseurl).href;
}

export function pointLegalLinks(root: HTMLElement, config: AppConfig): void {
  for (const link of root.querySelectorAll<HTMLAnchorElement>('a[data-legal]')) {
    link.href = serviceAddress(config, link.dataset.legal!);
  }
}
