// Markers that pages place around their content so that views deep inside can ask how their page
// stands: kept alive while covered, visuals kept active off the current route, and whether the
// route's entrance has finished.
import { createContext, useContext, type ReactNode } from 'react';

const RetainContext = createContext(false);

/** Marks a page whose visuals may stay alive while another page covers it. */
export function RetainCoveredVisuals({ children }: { children?: ReactNode }) {
  return <RetainContext.Provider value={true}>{children}</RetainContext.Provider>;
}

/** Whether a `RetainCoveredVisuals` lies above this view. */
RetainCoveredVisuals.useOf = function useRetainCoveredVisuals(): boolean {
  return useContext(RetainContext);
};

const KeepContext = createContext(false);

/** Keeps the visuals below it active although their route is not the current one. */
export function KeepPageVisuals({ children }: { children?: ReactNode }) {
  return <KeepContext.Provider value={true}>{children}</KeepContext.Provider>;
}

/** Whether a `KeepPageVisuals` lies above this view. */
KeepPageVisuals.useOf = function useKeepPageVisuals(): boolean {
  return useContext(KeepContext);
};

const ReadinessContext = createContext<boolean | undefined>(undefined);

/** Tells heavy decorations below it whether the route's visuals are ready to start. */
export function RouteVisualReadiness({
  ready,
  children,
}: {
  ready: boolean | undefined;
  children?: ReactNode;
}) {
  return <ReadinessContext.Provider value={ready}>{children}</ReadinessContext.Provider>;
}

/** The nearest readiness; true without a scope or when the scope's is empty. */
RouteVisualReadiness.useOf = function useRouteVisualReadiness(): boolean {
  return useContext(ReadinessContext) ?? true;
};
