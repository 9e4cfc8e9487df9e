/** Push token registration and display of incoming messages. */
export class PushNotificationService {
  private static _instance: PushNotificationService | null = null;

  static get instance(): PushNotificationService {
    return (PushNotificationService._instance ??= new PushNotificationService());
  }

  async initAfterFirebase(): Promise<void> {}
}
