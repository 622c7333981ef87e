export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'default' | 'low';
  showBadge: boolean;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  bypassDnd: boolean;
}

export interface ShownNotification {
  /** Notifications with the same tag replace each other. */
  tag: string;
  title: string;
  body: string;
  /** Progress 0…1 for a download notification. */
  progress?: number;
  silent?: boolean;
}

/** A repeating reminder: shown at `nextAt` (ms since the epoch), then every `periodMs`. */
export interface RepeatingReminder {
  id: number;
  title: string;
  body: string;
  periodMs: number;
  nextAt: number;
}

export interface LocalNotifications {
  /** Prepares the facility (default icon, channel where the platform has channels). */
  initialize(channel: NotificationChannel, defaultIcon: string): Promise<void>;
  /** Asks for the runtime permission; false where the platform has none or the user did not answer yes. */
  requestPermission(): Promise<boolean>;
  /** True when notifications may be shown now, without asking. */
  isAllowed(): Promise<boolean>;
  show(n: ShownNotification): Promise<void>;
  /** Schedules or replaces (same id) a repeating reminder, first due one period from now. */
  scheduleRepeating(id: number, title: string, body: string, periodMs: number): Promise<void>;
  /** Cancels every scheduled reminder and closes every shown notification. */
  cancelAll(): Promise<void>;
  /** Shows the reminders that are due and moves them to their next time. */
  showDue(): Promise<void>;
}
