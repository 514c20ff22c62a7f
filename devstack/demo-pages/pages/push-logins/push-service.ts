// Sends a notification to the phone through the push service.

export async function sendPush(
  sendUrl: string,
  registrationId: string,
  notification: { title: string; message: string; additionalData: object },
): Promise<void> {
  const response = await fetch(sendUrl, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ registrationId, ...notification }),
  });
  if (!response.ok) throw new Error(`The push service refused the notification (status ${response.status})`);
}
