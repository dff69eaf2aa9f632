import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Forget extends Component<PageProps<'forget'>> {
  override render() {
    return <div class="page">forget</div>;
  }
}
