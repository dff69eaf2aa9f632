import styles from './RetryLine.module.css';

/** The line a list keeps under what it shows when its last request got no reply. */
export function RetryLine(props: { onRetry: () => void }) {
  return (
    <button type="button" class={styles.retry} onClick={props.onRetry}>
      加载失败，点击重试
    </button>
  );
}
