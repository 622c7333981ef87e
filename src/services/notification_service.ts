// Placeholder until reminders land.
export class NotificationService {
  static readonly instance = new NotificationService();
  private constructor() {}
  async init(): Promise<void> {}
}
