import type { common as turkish } from '../tr/common';
import { confidenceGrade, type ConfidenceGrade } from '../../models/confidence_grade';

const GRADES_EN: Record<ConfidenceGrade, string> = {
  almostCertain: 'Almost certain',
  likely: 'Likely',
  possible: 'Possible',
  uncertain: 'Uncertain',
};

// The same members as the Turkish table: a text missing here, or one too many, does not compile.
export const common: typeof turkish = {
  appTitle: 'Sonva',
  confidence: (percent: number) => `${percent}% confidence`,
  confidenceGrade: (confidence: number) => GRADES_EN[confidenceGrade(confidence)],
  cancel: 'Cancel',
  exitTitle: 'Exit the app?',
  exitContent: 'Are you sure you want to exit Sonva?',
  exit: 'Exit',
  tabField: 'Field',
  tabJournal: 'Journal',
  tabExplore: 'Explore',
  tabMe: 'Me',
  startRecording: 'Start recording',
  back: 'Back',
  loading: 'Loading',
  refreshing: 'Refreshing',
  routeErrorTitle: 'Page not found',
  routeErrorBody: 'This address does not lead to a page of the app.',
  routeErrorHome: 'Go to the home page',
  pageFailedTitle: 'Something went wrong',
  pageFailedBody: 'This page failed to open. The error has been reported.',
  licensesTitle: 'Licenses',
  licensesLink: 'Licenses',
  licensesVersion: '1.0.0 (Beta)',
  licensesLoading: 'Loading licenses…',
  updateReady: 'A new version is ready',
  updateReload: 'Reload',
  offlineReady: 'Sonva now opens offline too',
};
