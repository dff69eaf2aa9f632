import { Component } from 'preact';
import type { PageProps } from '../../platform/index.ts';

/** Placeholder until the page is built. */
export default class RecordTwo extends Component<PageProps<'record-two'>> {
  override render() {
    return <div class="page">record-two</div>;
  }
}
