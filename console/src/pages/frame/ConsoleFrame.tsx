/**
 * The console's frame: sign-in (or the set-up page of a set-up link) until there is a session,
 * then the menu and the page of the address. A page the member's role may not open shows a
 * refusal instead.
 */
import { Component, type ComponentType } from 'preact';
import type { SessionReply } from '@seats/protocol/console';
import { call, setCsrf, whenSignedOut } from '../../api.ts';
import { currentLocation, href, navigate, onNavigate, setLeaveGuard, type Location } from '../../router.ts';
import { PAGES, mayOpen, pageAt, type PageEntry } from '../registry.ts';
import type { PageProps } from '../props.ts';
import { LoginPage } from '../login/LoginPage.tsx';
import { SetupPage } from '../setup/SetupPage.tsx';
import { Link } from '../../ui/Link.tsx';
import { DialogHost } from '../../ui/Dialog.tsx';

/**
 * The address and the loaded page are kept apart, because the address changes at once while the
 * page's code may still be loading.
 */
interface State {
  /** undefined: still asking the service; null: signed out. */
  session: SessionReply | null | undefined;
  location: Location;
  /**
   * Holds the entry together with its component, so render can tell whether the loaded component
   * belongs to the current address.
   */
  page: { entry: PageEntry; component: ComponentType<PageProps> } | null;
}

export class ConsoleFrame extends Component<object, State> {
  override state: State = { session: undefined, location: currentLocation(), page: null };
  /**
   * Ends the subscription to address changes. It is undefined until the frame has mounted.
   */
  private stop: (() => void) | undefined;
  private main: HTMLElement | null = null;

  override componentDidMount(): void {
    this.stop = onNavigate(() => void this.go());
    whenSignedOut(() => this.signedOut());
    void this.loadSession();
  }

  override componentWillUnmount(): void {
    this.stop?.();
  }

  /**
   * Shared by the sign-out button and the signal that the session has ended. Clearing page matters
   * for the next sign-in: go would otherwise find the same entry still set and return without
   * loading it.
   */
  private signedOut(): void {
    setLeaveGuard(null);
    setCsrf('');
    this.setState({ session: null, page: null });
  }

  /**
   * Asks the service who is signed in. Pages also get this as refreshSession: the entry is then
   * unchanged, so go returns early and the open page simply receives the new session.
   */
  loadSession = async (): Promise<void> => {
    // A set-up address is shown without asking for a session: null makes render choose the set-up
    // page.
    if (currentLocation().path === 'setup') return this.setState({ session: null });
    const reply = await call('session', {});
    if (reply.code === 1) {
      // Set before go, so the token is in place by the time a page mounts and makes its own calls.
      setCsrf(reply.data.csrf);
      this.setState({ session: reply.data });
      // The session is handed over directly because setState is applied later, and
      // this.state.session could still hold the old value here.
      await this.go(reply.data);
    } else {
      this.setState({ session: null });
    }
  };

  /**
   * Takes the session that the login page received, so no second request is needed.
   */
  private signedIn = async (session: SessionReply): Promise<void> => {
    setCsrf(session.csrf);
    this.setState({ session });
    // Replaces the set-up address in the history, so Back does not return to it. replaceState
    // fires no navigation event, which is why go is called by hand next.
    if (currentLocation().path === 'setup') window.history.replaceState(null, '', href(''));
    await this.go(session);
  };

  /** Shows the page of the address (the session given when it was just set). */
  private async go(session: SessionReply | null | undefined = this.state.session): Promise<void> {
    const location = currentLocation();
    this.setState({ location });
    const entry = pageAt(location.path);
    // With no session or an unknown address there is nothing to load. Render then shows the login
    // page or a refusal.
    if (!entry || !session) return this.setState({ page: null });
    // Only the parameters have changed, so the component at hand still fits. The key in render
    // includes them, and the page is therefore mounted afresh with the new location.
    if (this.state.page?.entry === entry) return;
    const component = await entry.load();
    this.setState({ page: { entry, component } });
    document.title = `${entry.title} · 馆员控制台`;
    // The new page's heading takes the focus, so that keyboards and screen readers start there.
    requestAnimationFrame(() => this.main?.querySelector<HTMLElement>('h1')?.focus());
  }

  /**
   * The reply is not looked at: the frame drops its session even when the service answers with an
   * error. The leave guard is cleared inside signedOut, before navigate runs.
   */
  private signOut = async (): Promise<void> => {
    await call('signOut', {});
    this.signedOut();
    navigate('', true);
  };

  override render() {
    const { session, location, page } = this.state;
    // Keeps the login form from flashing up for someone who is already signed in while the first
    // request is still running.
    if (session === undefined) return <p class="loading" role="status">正在加载…</p>;
    if (!session) {
      if (location.path === 'setup') return <SetupPage onDone={() => navigate('', true)} />;
      return <LoginPage onSignedIn={this.signedIn} />;
    }
    // Taken from the address and not from page, so the menu marks the new entry at once, while the
    // main area waits for its component.
    const entry = pageAt(location.path);
    const role = session.staff.role;
    // Goes before the other checks below: until two-step verification is on, the account page is
    // the only one that opens, since it is where it is switched on.
    const mustEnrol = session.staff.mustEnrolTotp;
    return (
      <div class="frame">
        <a class="skip" href="#main">跳到正文</a>
        <header class="topbar">
          <span class="brand">栖木园 · 馆员控制台</span>
          <span class="who">
            {session.staff.schoolName} · {session.staff.name}（{role === 'admin' ? '管理员' : '值班员'}）
          </span>
          <button type="button" class="link-button" onClick={this.signOut}>
            退出登录
          </button>
        </header>
        <nav class="menu" aria-label="主菜单">
          <ul>
            {PAGES.filter((p) => p.menu && mayOpen(role, p)).map((p) => (
              <li key={p.path}>
                <Link to={p.path} current={entry?.path === p.path}>
                  {p.title}
                </Link>
              </li>
            ))}
          </ul>
        </nav>
        <main id="main" class="main" ref={(el) => {
          // Called with null when the element is removed, which is why go reads this.main with ?.
          // before moving the focus.
          this.main = el;
        }}>
          {mustEnrol && location.path !== 'account' ? (
            <Refusal title="需要两步验证" text='学校要求开启两步验证：请先在"我的账号"中开启。' />
          ) : !entry ? (
            <Refusal title="页面不存在" text="请从左侧菜单选择页面。" />
          ) : !mayOpen(role, entry) ? (
            <Refusal title="没有权限" text="该页面仅管理员可以查看。" />
          ) : page && page.entry === entry ? (
            <page.component key={`${location.path}?${location.params}`} session={session} location={location} refreshSession={this.loadSession} />
          ) : (
            <p class="loading" role="status">正在加载…</p>
          )}
        </main>
        <DialogHost />
      </div>
    );
  }
}

/**
 * The heading is an h1 with tabIndex -1, like those of real pages, so go can also move the focus
 * here when the role may not open the page it has loaded.
 */
function Refusal(props: { title: string; text: string }) {
  return (
    <section aria-labelledby="refusal-title">
      <h1 id="refusal-title" tabIndex={-1}>
        {props.title}
      </h1>
      <p class="notice" role="alert">
        {props.text}
      </p>
    </section>
  );
}
