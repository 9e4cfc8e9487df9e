import { useEffect } from 'react';

import { useScreenSnackbar } from '../hooks/useScreenSnackbar';
import { ACCOUNT_GONE_TEXT, AccountGone } from '../services/auth/accountGone';

/** Says "Данные аккаунта удалены" once, when the app has found its account deleted (at start or on a sync). */
export function AccountGoneSnackbar({ accountGone = AccountGone.instance }: { accountGone?: AccountGone }) {
  const { show, element } = useScreenSnackbar();
  useEffect(() => {
    let live = true;
    const check = () =>
      void accountGone.takeNotice().then(
        (waiting) => waiting && live && show(ACCOUNT_GONE_TEXT),
        () => {},
      );
    check();
    const off = accountGone.notices.subscribe(check);
    return () => {
      live = false;
      off();
    };
  }, [accountGone, show]);
  return element;
}
