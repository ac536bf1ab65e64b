// The notification prompt of a browser. Unlike a phone's permission dialog it does not stop the
// page: a prompt raised without a user action (at start-up, say) may stay open for as long as the
// user ignores it. Such a request is raised and answered at once with the current state, so
// nothing in the app waits on it; a request made during a user action waits for the answer.

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

function notificationApi(): NotificationApi | null {
  return (globalThis as { Notification?: NotificationApi }).Notification ?? null;
}

function withoutUserAction(): boolean {
  const activation = (globalThis as { navigator?: { userActivation?: { isActive: boolean } } }).navigator?.userActivation;
  return activation !== undefined && !activation.isActive;
}

/** Asks for the notification permission; resolves with the answer, or the current state (see above). */
export async function askNotificationPermission(): Promise<NotificationPermission> {
  const N = notificationApi();
  if (!N) return 'denied';
  if (N.permission !== 'default') return N.permission;
  let prompt: Promise<NotificationPermission>;
  try {
    prompt = Promise.resolve(N.requestPermission());
  } catch {
    return N.permission;
  }
  if (withoutUserAction()) {
    prompt.catch(() => undefined);
    return N.permission;
  }
  try {
    return await prompt;
  } catch {
    return N.permission;
  }
}
