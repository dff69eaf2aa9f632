import type { DialerContract, DialogsContract } from '../contracts.ts';

/** Characters a phone number may hold in a `tel:` link. */
const DIALABLE = /^[+]?[0-9*#,;\- ()]{1,32}$/;

/** The dialer: asks first, then hands the number to the phone through a `tel:` link. */
export function createDialer(
  dialogs: DialogsContract,
  go: (href: string) => void = (href) => {
    location.href = href;
  },
): DialerContract {
  return {
    call(number) {
      const text = String(number ?? '').trim();
      if (!DIALABLE.test(text)) return;
      void dialogs.confirm({ title: '拨打电话', msg: text, buttons: ['呼叫', '取消'] }).then(({ buttonIndex }) => {
        if (buttonIndex === 1) go('tel:' + text.replace(/[ ()-]/g, ''));
      });
    },
  } satisfies DialerContract;
}
