export type SmsSender = { send(phoneNumber: string, text: string): Promise<void> };

export type PushMessage = { token: string; title: string; body: string; data?: Record<string, unknown> };

export type PushSender = { send(messages: PushMessage[]): Promise<void> };

/** Where senders write what they want known; the server passes its own logger. */
export type NotifyLog = {
  info(object: Record<string, unknown>, message: string): void;
  warn(object: Record<string, unknown>, message: string): void;
};
