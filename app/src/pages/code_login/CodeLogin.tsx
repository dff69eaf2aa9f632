import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class CodeLogin extends Component<PageProps<'code_login'>> {
  override render() {
    return <div class="page">code_login</div>;
  }
}
