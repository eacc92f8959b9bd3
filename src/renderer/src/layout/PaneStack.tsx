// The main frame's panes: one per view visited so far, kept while hidden, each
// its screen or, in remote mode, the notice that stands in for it.

import { Suspense, type RefObject } from 'react';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { NAV_ITEMS, REMOTE_NOTICE_FEATURES, type View } from './nav';
import { renderPane, type PaneContext } from './panes';
import { RemoteNotice } from './RemoteNotice';

export interface PaneStackProps {
  /** The element that holds the panes, for moving the focus into one. */
  panesRef: RefObject<HTMLDivElement | null>;
  visited: ReadonlySet<View>;
  remoteMode: boolean;
  /** What the screens are given; its `view` is the one shown. */
  pane: PaneContext;
}

export function PaneStack({ panesRef, visited, remoteMode, pane }: PaneStackProps) {
  return (
    <div className="panes" ref={panesRef}>
      {NAV_ITEMS.filter((item) => visited.has(item.view)).map(({ view: paneView }) => {
        const feature = remoteMode ? REMOTE_NOTICE_FEATURES[paneView] : undefined;
        return (
          <section
            key={paneView}
            className="pane"
            data-pane={paneView}
            hidden={paneView !== pane.view}
            tabIndex={-1}
          >
            {/* A screen that fails to draw takes only its own pane with it. */}
            <ErrorBoundary key={feature ? 'notice' : 'screen'}>
              <Suspense fallback={<div className="pane-loading" />}>
                {feature ? <RemoteNotice feature={feature} /> : renderPane(paneView, pane)}
              </Suspense>
            </ErrorBoundary>
          </section>
        );
      })}
    </div>
  );
}
