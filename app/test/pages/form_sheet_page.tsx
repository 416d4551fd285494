// A page that opens one of the form-sheet fixtures over an empty screen, in the theme the query asks for
// (`?form=coach|staff&theme=light|dark`). Served by Vite's dev server to the end-to-end test that photographs it.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import CssBaseline from '@mui/material/CssBaseline';
import '../../src/fonts';
import { CoachForm, coachWithUnlistedManager, StaffForm, staffMembers } from '../form_fixtures';
import { testContainer, TestProviders } from '../providers';
import { useSheets } from '../../src/widgets/sheet_host';

const query = new URLSearchParams(window.location.search);
const dark = query.get('theme') === 'dark';
const form = query.get('form') ?? 'coach';
const { container } = testContainer({ config: { apiBaseUrl: `${window.location.origin}/api/v1` } });

function OpenFixture() {
  const { showSheet } = useSheets();
  useEffect(() => {
    void showSheet<boolean>(
      (close) =>
        form === 'staff' ? (
          <StaffForm member={null} selfEdit={false} close={close} />
        ) : (
          <CoachForm car={coachWithUnlistedManager} managers={staffMembers} close={close} />
        ),
      { fullHeight: true },
    );
  }, [showSheet]);
  return null;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <TestProviders container={container} dark={dark}>
      <CssBaseline />
      <OpenFixture />
    </TestProviders>,
  );
}
