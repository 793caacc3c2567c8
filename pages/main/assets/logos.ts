// The product logos, 80 x 80 px, carried inside the page: one per edition.
import LOGO_DOMESTIC from './logo.png?inline';
import LOGO_INTERNATIONAL from './logo-oversea.png?inline';

export const LOGO_IMAGE: string = LOGO_DOMESTIC;
export const LOGO_IMAGE_OVERSEA: string = LOGO_INTERNATIONAL;

/** The logo of the edition the page context names. */
export function editionLogo(oversea: string | false | undefined): string {
  return oversea ? LOGO_IMAGE_OVERSEA : LOGO_IMAGE;
}
