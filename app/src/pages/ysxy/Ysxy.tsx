/*
 * Shows the consent text with two inline links and two answers, and reports the outcome through
 * the page context alone. The links open the `text` window with a different `type`; both answers
 * close the frame, but only agreement is broadcast first. The component holds no state.
 */
import { Component } from 'preact';
import { PLACEHOLDER, type PageProps } from '../../platform/index.ts';
import styles from './Ysxy.module.css';

/**
 * No-break spaces, because HTML would collapse a run of ordinary ones.
 */
const INDENT = '\u00a0'.repeat(8);

/** The privacy consent over the sign-in page; the answer is not kept. */
export default class Ysxy extends Component<PageProps<'ysxy'>> {
  yhxy = () => this.props.ctx.openWin('text', { type: 'yhxy' });
  ysxy = () => this.props.ctx.openWin('text', { type: 'ysxy' });

  tongYi = () => {
    // Sent before closing: the shared bus calls listeners synchronously, so they have run by the
    // time the frame is told to close.
    this.props.ctx.sendEvent('tongYiYsxy', PLACEHOLDER);
    this.props.ctx.closeFrame();
  };

  /**
   * Sends no event, so a listener cannot learn of a refusal.
   */
  juJue = () => this.props.ctx.closeFrame();

  override render() {
    return (
      <div class={styles.mask}>
        <div class={styles.panel} role="dialog" aria-modal="true" aria-labelledby="ysxy-title">
          <h2 id="ysxy-title" class={styles.title}>
            隐私保护协议确认
          </h2>
          <div class={styles.text}>
            <p>
              {INDENT + '感谢您选择栖木园！'}
              {INDENT + '我们非常重视您的个人信息和隐私保护。为了更好地保护您的个人权益，在您使用我们的产品前，请务必审慎阅读'}
              <button type="button" class={styles.link} onClick={this.yhxy}>
                《用户协议》
              </button>
              {'和'}
              <button type="button" class={styles.link} onClick={this.ysxy}>
                《隐私协议》
              </button>
              {'内的所有条款。'}
              {'如您对以上协议有任何疑问，可直接反馈官方客服，您点击“同意并使用”的行为即表示您已阅读完毕并同意以上协议的全部内容。'}
              {'如您同意以上协议内容，请点击“同意并使用”，开始使用我们的产品和服务！'}
            </p>
          </div>
          <div class={styles.buttons}>
            <button type="button" class={styles.refuse} onClick={this.juJue}>
              不同意
            </button>
            <button type="button" class={styles.agree} onClick={this.tongYi}>
              同意并使用
            </button>
          </div>
        </div>
      </div>
    );
  }
}
