import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class YjsTwoFrame extends Component<PageProps<'yjs-two-frame'>> {
  override render() {
    return <div class="page">yjs-two-frame</div>;
  }
}
