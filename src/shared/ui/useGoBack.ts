import { paths } from '../navigation/paths';
import { useNavigate } from '../navigation/router';

/**
 * The back action of a pushed page: one step back in the app's history, or to
 * "/" when the page was opened directly (a deep link or a reload), so that back
 * never leaves the app.
 */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  return () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) navigate(-1);
    else navigate(paths.root, { replace: true });
  };
}
