// A bare page for the virtual list's browser test: a list of plain rows, a million by default.
import { createRoot } from 'react-dom/client';
import '../../../src/app/views/grid.css';
import { VirtualList } from '../../../src/app/views/virtual_list.js';

const COUNT = Number(new URLSearchParams(location.search).get('rows') ?? 1_000_000);
/** A header-like row of 48 every tenth row, rows of 100 between: about 9.5 px of content a row. */
const sizeOf = (index: number): number => (index % 10 === 0 ? 48 : 100);

function Page() {
  return (
    <div style={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <VirtualList
        count={COUNT}
        sizeOf={sizeOf}
        layoutVersion={COUNT}
        scrollbar
        paddingBottom={20}
        label="Rows"
        renderRow={(index, lookahead) => (
          <button type="button" className="test-row" data-index={index} data-lookahead={lookahead}>
            {`Row ${index}`}
          </button>
        )}
      />
    </div>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('no root element');
createRoot(root).render(<Page />);
