import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Yjs extends Component<PageProps<'yjs'>> {
  override render() {
    return <div class="page">yjs</div>;
  }
}
