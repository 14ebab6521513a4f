import { useMemo, useRef, useState, type SyntheticEvent } from 'react';

import { adminStartUrl, allowsAdminNavigation, stepAfterRefusedPage } from './admin-host';
import { ADMIN_PANEL_TITLE, AdminPanelLayout } from './admin-panel-screen.shared';

/*
 * The frame may run scripts and post forms (the panel's pages need both) and
 * keeps the panel's own origin (its session cookie, and a location this screen
 * can read). It may open no windows and may not navigate the app itself. With
 * scripts and same origin together a framed page of the app's own origin could
 * lift these limits; the only such pages are the panel's, served by the same
 * backend that serves the app.
 */
export const ADMIN_FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

/**
 * The address of the page in `frame`, or "" when it cannot be read: the
 * browser hides the location of a page from another origin.
 */
function _frameLocation(frame: HTMLIFrameElement): string {
  try {
    return frame.contentWindow?.location.href ?? '';
  } catch {
    return '';
  }
}

/**
 * The web build's staff panel: the panel's pages in a frame of the app's own
 * origin. A browser offers no check before a frame navigates, so each page is
 * checked once it has loaded, and a page off the store's site is replaced by
 * the last page that was on it.
 */
export function AdminPanelScreen() {
  const startUrl = useMemo(adminStartUrl, []);
  const frameRef = useRef<HTMLIFrameElement>(null);
  const lastAllowed = useRef(startUrl);
  const refusedInARow = useRef(0);
  const [loading, setLoading] = useState(true);

  const _onFrameLoad = (event: SyntheticEvent<HTMLIFrameElement>) => {
    const frame = event.currentTarget;
    frameRef.current = frame;
    const href = _frameLocation(frame);
    if (!allowsAdminNavigation(href)) {
      const step = stepAfterRefusedPage(refusedInARow.current);
      refusedInARow.current += 1;
      // Setting the address navigates the frame even when it is the address it was opened with.
      if (step === 'back-to-last-allowed') frame.src = lastAllowed.current;
      else if (step === 'blank') frame.src = 'about:blank';
      setLoading(step === 'back-to-last-allowed');
      return;
    }
    refusedInARow.current = 0;
    lastAllowed.current = href;
    setLoading(false);
    // A page of the panel also tells when the frame leaves it.
    frame.contentWindow?.addEventListener('beforeunload', () => setLoading(true));
  };

  /** Reloads the page shown; after a refused page, the last page of the panel. */
  const _reload = () => {
    const frame = frameRef.current;
    if (frame == null) return;
    setLoading(true);
    if (refusedInARow.current === 0) {
      try {
        frame.contentWindow?.location.reload();
        return;
      } catch {
        // unreadable after all: load the last page of the panel instead
      }
    }
    refusedInARow.current = 0;
    frame.src = lastAllowed.current;
  };

  return (
    <AdminPanelLayout loading={loading} onReload={_reload}>
      <iframe
        ref={frameRef}
        src={startUrl}
        title={ADMIN_PANEL_TITLE}
        sandbox={ADMIN_FRAME_SANDBOX}
        onLoad={_onFrameLoad}
        style={frameStyle}
        data-testid="admin-frame"
      />
    </AdminPanelLayout>
  );
}

/** A DOM style: the frame fills the body without a border. */
const frameStyle = { flex: 1, width: '100%', height: '100%', border: 'none' } as const;
