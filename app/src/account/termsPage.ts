import { openOutside } from '../platform/externalPages';
import { serviceUrl } from '../service/ServiceClient';

/** Opens the service's terms of use and privacy page in the phone's browser. */
export function openTermsPage(): Promise<void> {
  return openOutside(serviceUrl('/privacy-terms-of-use.html'));
}
