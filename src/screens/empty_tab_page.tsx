import type { ReactElement, ReactNode } from 'react';
import { GlassPage, StateHint } from '../widgets/kit/page_scaffold';
import './empty_tab_page.css';

export interface EmptyTabPageProps {
  /** The tab's page title. */
  title: string;
  /** Placed under the hint (the Me tab's sign-out). */
  footer?: ReactNode;
}

/** A tab whose page has not arrived yet: the kit's page frame with a plain hint, no content. */
export function EmptyTabPage({ title, footer }: EmptyTabPageProps): ReactElement {
  return (
    <GlassPage
      title={title}
      body={
        <div className="empty-tab-page">
          <StateHint title="页面准备中" top={0} />
          {footer}
        </div>
      }
    />
  );
}
