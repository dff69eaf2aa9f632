/**
 * The shell window of a seat map: a header with a back button and, below it, the map frame,
 * given the window's own page parameters whole.
 */
import { Component, createRef } from 'preact';
import type { PageProps, SpanParams } from '../platform/index.ts';
import { Header } from '../ui/Header.tsx';
import styles from './MapWindow.module.css';

export interface MapWindowState {
  info: SpanParams;
}

export abstract class MapWindow<P extends 'time-about' | 'yjs'> extends Component<PageProps<P>, MapWindowState> {
  protected abstract readonly title: string;
  protected abstract readonly frameName: 'about_frame' | 'yjs-two-frame';
  private header = createRef<HTMLDivElement>();

  override componentWillMount(): void {
    this.setState({ info: this.props.ctx.params });
  }

  override componentDidMount(): void {
    const top = this.header.current?.offsetHeight || 44;
    this.props.ctx.openFrame(this.frameName, this.state.info, { top });
  }

  back = () => this.props.ctx.closeWin();

  override render() {
    return (
      <div class={styles.window}>
        <div ref={this.header}>
          <Header title={this.title} onBack={this.back} />
        </div>
      </div>
    );
  }
}
