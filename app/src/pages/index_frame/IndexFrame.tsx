import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class IndexFrame extends Component<PageProps<'index_frame'>> {
  override render() {
    return <div class="page">index_frame</div>;
  }
}
