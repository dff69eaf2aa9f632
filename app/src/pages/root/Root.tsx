import { Component, createRef } from 'preact';
import type { PageProps } from '../../platform/index.ts';
import { pic } from '../../ui/pictures.ts';
import styles from './Root.module.css';

/** The tab bar's height, px: the two frames end above it. */
export const TAB_BAR_HEIGHT = 50;

interface State {
  /** The selected tab: 1 Home, 0 Mine. */
  tab: 0 | 1;
}

const TABS = [
  { tab: 1, caption: '首页', frame: 'index_frame', icon: 'icon/about', iconSelected: 'icon/about_select' },
  { tab: 0, caption: '我的', frame: 'me', icon: 'icon/me', iconSelected: 'icon/me_select' },
] as const;

/**
 * The root window: Home and Mine as two frames that live as long as the app, and the tab bar
 * that shows one of them. Switching never reloads a page.
 */
export default class Root extends Component<PageProps<'root'>, State> {
  override state: State = { tab: 1 };
  private bar = createRef<HTMLElement>();

  override componentDidMount() {
    const { ctx } = this.props;
    // The bar as drawn: 50 px, and the home indicator's inset where the phone has one.
    const bottom = Math.max(TAB_BAR_HEIGHT, this.bar.current?.offsetHeight ?? 0);
    ctx.openFrame('index_frame', {}, { bottom });
    ctx.openFrame('me', {}, { bottom, hidden: true });
    // Started from a tapped notice: the records window, once (a reload starts plainly).
    const params = new URLSearchParams(location.search);
    if (params.get('open') === 'record-two') {
      history.replaceState(history.state, '', location.pathname);
      ctx.openWin('record-two', {});
    }
  }

  select(tab: 0 | 1) {
    if (tab === this.state.tab) return;
    const { ctx } = this.props;
    this.setState({ tab });
    ctx.setFrameHidden('index_frame', tab !== 1);
    ctx.setFrameHidden('me', tab !== 0);
  }

  override render() {
    const { tab } = this.state;
    return (
      <div class={`page ${styles.root}`}>
        <nav ref={this.bar} class={styles.bar} role="tablist" aria-label="主导航">
          {TABS.map((t) => {
            const selected = t.tab === tab;
            return (
              <button
                type="button"
                key={t.tab}
                role="tab"
                aria-selected={selected}
                class={selected ? `${styles.tab} ${styles.selected}` : styles.tab}
                onClick={() => this.select(t.tab)}
              >
                <img class={styles.icon} src={pic(selected ? t.iconSelected : t.icon)} alt="" />
                <span class={styles.caption}>{t.caption}</span>
              </button>
            );
          })}
        </nav>
      </div>
    );
  }
}
