import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Load extends Component<PageProps<'load'>> {
  override render() {
    return <div class="page">load</div>;
  }
}
