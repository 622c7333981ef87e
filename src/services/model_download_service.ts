// Placeholder until the on-device model manager lands.
export class ModelDownloadService {
  static readonly instance = new ModelDownloadService();
  private constructor() {}
  async refresh(): Promise<void> {}
}
