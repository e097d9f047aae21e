/*
 * Chooses between two nodes by looking for one activity id in the session's catalogue. Each answer
 * is stored with the token it was fetched under, and the render compares that token with the
 * current one. Loads run when the page becomes active and on catalogue changes; a generation
 * number marks older ones as stale.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AuthApi } from '@tulo_voice/api/auth_api';
import { ActivityDefinition } from '@tulo_voice/neighbours/activity_definition';
import { PublicCatalogUpdates } from '@tulo_voice/people/public_catalog_updates';
import { usePageActivity } from '@tulo_voice/ui/page_activity';

export interface ActivityVisibilityProps {
  readonly api: AuthApi;
  readonly activityId: string;
  /** Shown while the activity is in the session's catalogue. */
  readonly child: ReactNode;
  readonly fallback: ReactNode;
}

/**
 * `child` while the session's catalogue holds `activityId`, else `fallback`. It checks again on
 * catalogue changes only while its page is active; another session falls back at once.
 */
export function ActivityVisibility({ api, activityId, child, fallback }: ActivityVisibilityProps) {
  const active = usePageActivity({ enabled: true });
  const [decision, setDecision] = useState<{ visible: boolean; token: string | undefined }>(() => ({
    visible: false,
    token: api.token,
  }));
  // Raised by each new load, by the effect's cleanup and by a session change, so a result counts
  // only if its number is still the current one.
  const generation = useRef(0);
  const loading = useRef(false);
  const latest = useRef({ api, active });
  latest.current = { api, active };
  // The token is a plain field that React does not track. `key` turns a change into something the
  // effect can depend on: from token-1 to token-2 it goes from 0 to 1 and the effect runs again.
  const session = useRef({ api, token: api.token, key: 0 });

  // Another client or token is another session: start over, hidden.
  if (session.current.api !== api || session.current.token !== api.token) {
    session.current = { api, token: api.token, key: session.current.key + 1 };
    generation.current += 1;
    loading.current = false;
  }
  const sessionKey = session.current.key;

  useEffect(() => {
    const load = () => {
      if (loading.current || !latest.current.active) return;
      const token = api.token;
      generation.current += 1;
      const mine = generation.current;
      loading.current = true;
      ActivityDefinition.fetch(api.sessionSnapshot())
        .then((all) => {
          if (
            generation.current !== mine ||
            !latest.current.active ||
            latest.current.api !== api ||
            api.token !== token
          ) {
            return;
          }
          setDecision({ visible: all.some((entry) => entry.id === activityId), token });
        })
        .catch(() => undefined)
        .finally(() => {
          // A stale load must leave the flag alone, as it may by now belong to a newer one.
          if (generation.current === mine) loading.current = false;
        });
    };
    const counter = PublicCatalogUpdates.of(api).activitiesVersion;
    counter.addListener(load);
    // The listener stays on while inactive but `load` returns early; becoming active runs the
    // effect again, which picks up changes missed meanwhile.
    if (active) load();
    return () => {
      counter.removeListener(load);
      generation.current += 1;
      loading.current = false;
    };
  }, [api, active, activityId, sessionKey]);

  return decision.visible && decision.token === api.token ? child : fallback;
}
