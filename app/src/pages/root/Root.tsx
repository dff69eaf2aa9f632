import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Root extends Component<PageProps<'root'>> {
  override render() {
    return <div class="page">root</div>;
  }
}
