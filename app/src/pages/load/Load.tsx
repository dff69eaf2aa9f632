import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';
import { pic } from '../../ui/pictures.ts';
import styles from './Load.module.css';

/**
 * The loading overlay: a transparent layer over its whole window with an animated picture in
 * the middle. It takes every tap, so nothing beneath can be touched while a request runs.
 */
export default class Load extends Component<PageProps<'load'>> {
  private swallow = (e: Event) => {
    e.preventDefault();
    e.stopPropagation();
  };

  override render() {
    return (
      <div
        class={styles.load}
        role="progressbar"
        aria-label="加载中"
        aria-busy="true"
        onClick={this.swallow}
        onTouchStart={this.swallow}
        onMouseDown={this.swallow}
        onContextMenu={this.swallow}
      >
        <img class={styles.picture} src={pic('icon/loading_more')} alt="" draggable={false} />
      </div>
    );
  }
}
