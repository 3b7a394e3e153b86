import { useNavigate } from 'react-router';
import { paths } from '../navigation/paths';

/**
 * The back action of a pushed page: one step back in the app's history, or to
 * "/" when the page was opened directly (a deep link or a reload), so that back
 * never leaves the app.
 */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  return () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(paths.root, { replace: true });
  };
}
