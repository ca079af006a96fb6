/** What an analytics service offers us; any part may be missing. */
export interface AnalyticsService {
  /** The page-analytics function, given a "send" hit. */
  pageHit?(hitType: string, category: string, action: string): void;
  /** The app-analytics tracker, given an event. */
  appEvent?(category: string, action: string): void;
}

let service: AnalyticsService | null = null;

/** Installs the service found on the page, or none. */
export function setAnalyticsService(next: AnalyticsService | null): void {
  service = next;
}

export function getAnalyticsService(): AnalyticsService | null {
  return service;
}

export function trackEvent(hitType: string, category: string, action: string): void {
  if (!service) return;
  try {
    service.pageHit?.(hitType, category, action);
    service.appEvent?.(category, action);
  } catch {
    // analytics must never break a command
  }
}
