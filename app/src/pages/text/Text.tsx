import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';
import { isOk, request, storedToken, toast } from '../../script/api.ts';
import { Header } from '../../ui/Header.tsx';
import { RichText } from '../../ui/RichText.tsx';
import styles from './Text.module.css';
import { textTitle } from './titles.ts';

export { TITLES } from './titles.ts';

export interface NodesState {
  title: string;
  /** The text as markup, shown sanitised. */
  nodes: string;
}

/** One of the service's texts, by `type`; needs no sign-in. */
export default class Nodes extends Component<PageProps<'text'>, NodesState> {
  override state: NodesState = { title: textTitle(undefined), nodes: '' };
  private unmounted = false;

  override componentDidMount() {
    const type = this.props.ctx.params?.type;
    this.setState({ title: textTitle(type) });
    void this.getText(type);
  }

  override componentWillUnmount() {
    this.unmounted = true;
  }

  back = () => this.props.ctx.closeWin();

  async getText(type: string) {
    // No token guard: the sign-in pages open this before anyone is signed in. The type goes
    // as received; the service decides what an unknown one gets. A stored token goes along, so
    // that a signed-in student reads their own school's text.
    const signedIn = storedToken();
    const reply = await request(this.props.ctx, 'text', signedIn ? { type, token: signedIn } : { type });
    if (this.unmounted) return;
    if (!reply) return toast('网络错误');
    if (!isOk(reply)) return toast(reply.msg);
    const content = reply.data?.content;
    this.setState({ nodes: typeof content === 'string' ? content : '' });
  }

  override render() {
    return (
      <div class={styles.page}>
        <Header title={this.state.title} onBack={this.back} />
        <div class={styles.body}>
          <RichText html={this.state.nodes} />
        </div>
      </div>
    );
  }
}
