// A screen whose code loads when it is first opened, kept out of the kiosk's first load. Until
// then the route draws nothing; a load that fails is reported as a screen that failed to draw.

import type { ComponentType } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { recoverFromRenderError, reportFrameworkError } from './errors';
import { useRoute } from './navigator';

export interface LazyPageProps<P extends object> {
  load: () => Promise<ComponentType<P>>;
  props: P;
}

export function LazyPage<P extends object>({ load, props }: LazyPageProps<P>) {
  const [Page, setPage] = useState<ComponentType<P> | null>(null);
  const route = useRoute();
  useEffect(() => {
    let live = true;
    load().then(
      (page) => {
        if (live) setPage(() => page);
      },
      (error: unknown) => {
        if (!live) return;
        reportFrameworkError(error);
        recoverFromRenderError(route?.route.settings.name ?? '');
      },
    );
    return () => {
      live = false;
    };
  }, [load, route]);
  return Page ? <Page {...props} /> : null;
}
