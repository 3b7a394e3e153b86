import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { isRouteErrorResponse, useLocation, useNavigate, useRouteError } from 'react-router';
import { RouteNotFoundError } from '../shared/errors';
import { paths } from '../shared/navigation';
import { TitleBar } from '../shared/ui';

/** The description line of the not-found page for a routing error. */
export function describeRouteError(error: unknown, location: string): string {
  if (isRouteErrorResponse(error) && error.status === 404) {
    const notFound = new RouteNotFoundError(location);
    return `${notFound.name}: ${notFound.message}`;
  }
  if (error instanceof Error && error.message) return `${error.name}: ${error.message}`;
  return 'page not found';
}

/** Shown for a location that matches no route. */
export function NotFoundPage() {
  const error = useRouteError();
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TitleBar title="Page Not Found" />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 2,
        }}
      >
        <Typography sx={{ userSelect: 'text', textAlign: 'center', overflowWrap: 'anywhere' }}>
          {describeRouteError(error, `${location.pathname}${location.search}`)}
        </Typography>
        <Button variant="text" onClick={() => navigate(paths.root)}>
          Home
        </Button>
      </Box>
    </Box>
  );
}
