import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Me extends Component<PageProps<'me'>> {
  override render() {
    return <div class="page">me</div>;
  }
}
