/*
 * Shows a fixed help text and a QR picture under a header whose back control closes the window; it
 * keeps no state and sends no request.
 */
import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';
import { Header } from '../../ui/Header.tsx';
import { pic } from '../../ui/pictures.ts';
import styles from './Kefu.module.css';

export const KEFU_TEXT =
  '在使用方面有任何问题的同学们，可通过微信搜索“栖木园”微信官方公众号。或截图保存二维码，打开微信【扫一扫】-【相册】-【识别二维码】进行关注，后续可直接通过公众号私信即可。';

/** The fixed customer-service page. */
export default class Nodes extends Component<PageProps<'kefu'>> {
  /**
   * An arrow field, so `this` stays bound when `Header` calls it.
   */
  back = () => this.props.ctx.closeWin();

  override render() {
    return (
      <div class={styles.page}>
        <Header title="客服" onBack={this.back} />
        <div class={styles.body}>
          <h2 class={styles.heading}>客服功能</h2>
          <img class={styles.qr} src={pic('icon/q')} alt="公众号二维码" />
          <p class={styles.text}>{KEFU_TEXT}</p>
        </div>
      </div>
    );
  }
}
