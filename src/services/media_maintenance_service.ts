// Placeholder until recording maintenance lands.
export class MediaMaintenanceService {
  static readonly instance = new MediaMaintenanceService();
  private constructor() {}
  async sweepOrphanRecordings(): Promise<void> {}
}
