/** Refusals of the service's own operation: deliveries to providers that did not go through. */
export const OPERATIONS_REFUSALS = {
  sms_not_sent: '短信发送失败，请稍后再试',
} as const;
