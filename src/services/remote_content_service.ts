// Placeholder until remote content lands.
export class RemoteContentService {
  static readonly instance = new RemoteContentService();
  private constructor() {}
  async sync(): Promise<void> {}
}
