/** Device builds: the development machine as the Android emulator sees it. */
export function platformDefaultApiServer(): string {
  return 'http://10.0.2.2:8080';
}
