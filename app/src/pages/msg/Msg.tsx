import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Msg extends Component<PageProps<'msg'>> {
  override render() {
    return <div class="page">msg</div>;
  }
}
