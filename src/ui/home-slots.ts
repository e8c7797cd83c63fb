// What other screens put into the home screen; each has a plain stand-in until then.
import type { ReactNode } from 'react';

export interface HomeSlots {
  showLocations?: () => void;
  showFeedback?: () => void;
  showDetails?: () => void;
  openPlayReview?: () => void;
  themeModePicker?: ReactNode;
  settingsPage?: ReactNode;
  aboutPage?: ReactNode;
  /** Wraps the page area (the prompts). */
  wrapPages?: (pages: ReactNode) => ReactNode;
}
