import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Ysxy extends Component<PageProps<'ysxy'>> {
  override render() {
    return <div class="page">ysxy</div>;
  }
}
