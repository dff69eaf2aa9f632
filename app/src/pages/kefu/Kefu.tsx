import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Kefu extends Component<PageProps<'kefu'>> {
  override render() {
    return <div class="page">kefu</div>;
  }
}
