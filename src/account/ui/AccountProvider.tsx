// The account provider: one account state for the whole interface, and the
// operations every screen may use. It also answers the web site and support
// addresses in use (the build's, or the ones the core was started with).
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { DEFAULT_SITE_INFO, type SiteInfo } from '../../common/build-settings';
import { api } from '../../ui/api';
import { createAccountController, type AccountController, type AccountState } from './account-controller';

export interface AccountContextValue extends AccountState {
  siteInfo: SiteInfo;
  login(email: string, password: string): Promise<void>;
  register(email: string, password: string, name: string): Promise<void>;
  logout(): Promise<void>;
  refresh(): Promise<void>;
  retry(): Promise<void>;
}

/**
 * The null default lets `useAccount` tell a missing provider from a real value.
 */
const AccountContext = createContext<AccountContextValue | null>(null);

export function AccountProvider({ children, controller }: { children: ReactNode; controller?: AccountController }) {
  // The controller is chosen once, on the first render; a different `controller` prop passed later
  // is ignored.
  const [ctl] = useState(() => controller ?? createAccountController(api));
  // `getState` must return the same object until something changes, or React would keep rendering.
  // The controller's methods are handed over detached, here and in the context value, so they must
  // not depend on `this`.
  const state = useSyncExternalStore(ctl.subscribe, ctl.getState);
  const [siteInfo, setSiteInfo] = useState<SiteInfo>(DEFAULT_SITE_INFO);

  useEffect(() => {
    ctl.start();
    return () => ctl.stop();
  }, [ctl]);

  useEffect(() => {
    let live = true;
    api.authSiteInfo().then(
      (info) => {
        // An answer that arrives after unmounting is dropped, and one without a site address
        // leaves the defaults in place, as a failed call does.
        if (live && info?.siteUrl) setSiteInfo(info);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  // The value keeps its identity until the state or the site info changes, so other renders of the
  // provider do not re-render the consumers.
  const value = useMemo<AccountContextValue>(
    () => ({
      ...state,
      siteInfo,
      login: ctl.login,
      register: ctl.register,
      logout: ctl.logout,
      refresh: ctl.refresh,
      retry: ctl.retry,
    }),
    [state, siteInfo, ctl],
  );
  return <AccountContext.Provider value={value}>{children}</AccountContext.Provider>;
}

export function useAccount(): AccountContextValue {
  const value = useContext(AccountContext);
  if (!value) throw new Error('useAccount fuera de AccountProvider');
  return value;
}
