/** The category and brand catalogues: add an entry, and add search synonyms to existing ones. */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { PageFrame } from '../../shared/frame/PageFrame.js';
import { useTranslate } from '../../shared/i18n/LocalisationProvider.js';
import type { AdminOperations, CatalogueRow } from './adminOperations.js';
import { byLabel, splitSynonyms } from './missionControl.js';

export interface CataloguePageProps {
  ops: AdminOperations;
  /**
   * Selects the catalogue that is read and written, and also the page title.
   */
  collection: 'categories' | 'brands';
}

/**
 * One page serves both catalogues. It keeps its own copy of the rows: the first read fills it, and
 * each successful write is then applied to the copy, so nothing is read again after a change.
 */
export function CataloguePage({ ops, collection }: CataloguePageProps): ReactNode {
  const t = useTranslate();
  const navigate = useNavigate();
  const [rows, setRows] = useState<CatalogueRow[]>([]);
  const [label, setLabel] = useState('');
  const [synonyms, setSynonyms] = useState('');

  useEffect(() => {
    // Guards against a late answer. If `collection` changes from categories to brands while the
    // first read is still running, the cleanup clears that run's flag and its list is ignored, so
    // categories cannot overwrite the brands.
    let live = true;
    ops.readCatalogue(collection).then(
      (list) => live && setRows(byLabel(list)),
      (e: unknown) => console.error(`reading ${collection} failed`, e),
    );
    return () => {
      live = false;
    };
  }, [ops, collection]);

  // A label of nothing but spaces adds nothing and gives no message. The trimmed label and the
  // split synonyms are used for both the write and the new row, so the table shows what was sent.
  const add = async () => {
    const trimmed = label.trim();
    if (trimmed === '') return;
    const list = splitSynonyms(synonyms);
    try {
      // The row can be appended only after this answer, because its id comes from the write and
      // serves as the React key.
      const id = await ops.addCatalogueEntry(collection, trimmed, list);
      // Appended at the end; the next opening sorts it in.
      setRows((r) => [...r, { id, label: trimmed, synonyms: list }]);
      // The fields are cleared only after a successful write; after a failure the typed text stays
      // for another try.
      setLabel('');
      setSynonyms('');
    } catch (e) {
      console.error(`adding to ${collection} failed`, e);
    }
  };

  const title = t(collection === 'categories' ? 'admin_categories' : 'admin_brands');
  return (
    <PageFrame label={title} navigationHandler={{ handleBack: () => void navigate('/') }}>
      <Box sx={{ overflowX: 'auto', p: 1 }}>
        <Table size="small" aria-label={title}>
          <TableHead>
            <TableRow>
              <TableCell>{t('admin_col_id')}</TableCell>
              <TableCell>{t('admin_col_label')}</TableCell>
              <TableCell>{t('admin_col_synonyms')}</TableCell>
              <TableCell>{t('admin_col_add_synonyms')}</TableCell>
            </TableRow>
          </TableHead>
          <TableBody>
            <TableRow>
              <TableCell>
                <Button variant="contained" size="small" onClick={() => void add()}>
                  {t('admin_add')}
                </Button>
              </TableCell>
              <TableCell>
                <TextField size="small" value={label} onChange={(e) => setLabel(e.target.value)} slotProps={{ htmlInput: { 'aria-label': `${t('admin_col_label')} (new)` } }} />
              </TableCell>
              <TableCell>
                <TextField
                  size="small"
                  value={synonyms}
                  placeholder={t('admin_synonyms_placeholder')}
                  onChange={(e) => setSynonyms(e.target.value)}
                  slotProps={{ htmlInput: { 'aria-label': `${t('admin_col_synonyms')} (new)` } }}
                />
              </TableCell>
              <TableCell />
            </TableRow>
            {rows.map((row) => (
              <EntryRow key={row.id} row={row} onSave={async (list) => {
                // `list` is the complete new list, not just the additions. A rejection is not
                // caught here: it travels back to the row's `submit`, which logs it and keeps the
                // typed text, and the line below is skipped.
                await ops.updateCatalogueSynonyms(collection, row.id, list);
                // The functional form works on the rows as they are after the wait, so an entry
                // added or changed in the meantime is not lost.
                setRows((r) => r.map((x) => (x.id === row.id ? { ...x, synonyms: list } : x)));
              }} />
            ))}
          </TableBody>
        </Table>
      </Box>
    </PageFrame>
  );
}

/**
 * One existing entry with a draft of its own, so typing in one row leaves the others alone. The
 * row does not write to the store; it passes the full list to `onSave` and waits for the outcome.
 */
function EntryRow({ row, onSave }: { row: CatalogueRow; onSave(list: string[]): Promise<void> }): ReactNode {
  const t = useTranslate();
  const [text, setText] = useState('');
  const submit = async () => {
    const added = splitSynonyms(text);
    // An input that yields no synonyms causes no write.
    if (added.length === 0) return;
    try {
      // The update takes a whole list, so the present synonyms must be sent along. With `['tin']`
      // stored and `can` typed, the call gets `['tin', 'can']`; sending only the additions would
      // drop `tin`. Repeated entries are not filtered at this step.
      await onSave([...row.synonyms, ...added]);
      setText('');
    } catch (e) {
      console.error(`adding synonyms to ${row.id} failed`, e);
    }
  };
  return (
    <TableRow>
      <TableCell component="th" scope="row">
        {row.id}
      </TableCell>
      <TableCell>{row.label}</TableCell>
      <TableCell>{row.synonyms.join(', ')}</TableCell>
      <TableCell>
        <Box
          component="form"
          sx={{ display: 'flex', gap: 1, alignItems: 'center' }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load the page again,
            // losing the state. The form is there so that Enter in the field works like the
            // button.
            e.preventDefault();
            void submit();
          }}
        >
          <TextField
            size="small"
            value={text}
            placeholder={t('admin_synonyms_placeholder')}
            onChange={(e) => setText(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': `${t('admin_col_add_synonyms')} ${row.label}` } }}
          />
          <Button type="submit" size="small">
            {t('admin_add_small')}
          </Button>
        </Box>
      </TableCell>
    </TableRow>
  );
}
