import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class Register extends Component<PageProps<'register'>> {
  override render() {
    return <div class="page">register</div>;
  }
}
