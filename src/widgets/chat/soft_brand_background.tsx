import type { ReactElement } from 'react';
import './soft_brand_background.css';

/**
 * The login page's background: the login picture covering the page, aligned
 * to the top; plain white shows when the picture cannot be loaded.
 */
export function SoftBrandBackground(): ReactElement {
  return <div className="soft-brand-background" data-testid="soft-brand-background" aria-hidden="true" />;
}
