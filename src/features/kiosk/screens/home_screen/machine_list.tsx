import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArrowBackRounded } from '../../../../core/ui/svg_icons';
import type { KioskMachine } from '../../models/kiosk_machine';
import { categoryInk } from './category_ink';
import { KioskMachineCard, MachineArtworkThumbnail } from './machine_card';
import type { MachineCategory } from './machine_category';
import { GRID_GAP, machineGridLayout } from './machine_grid_layout';
import styles from './machine_list.module.css';
import { PullToRefreshIndicator, usePullToRefresh, type PullSurfaceProps } from './pull_to_refresh';

export interface FilteredMachineListProps {
  readonly category: MachineCategory;
  /** The machines of the category, in the backend's order. */
  readonly machines: readonly KioskMachine[];
  readonly startingMachineId: number | null;
  /**
   * A page covers the list: the list is not painted while nobody can see it (the countdowns keep writing into
   * it every second; its size stays, so the grid keeps its cards), and the starting card keeps its mark without the spinning ring, which
   * would otherwise run every frame for as long as the page stays.
   */
  readonly covered?: boolean;
  readonly onBack: () => void;
  /** The pull-to-refresh spinner runs until this settles. */
  readonly onRefresh: () => Promise<void>;
  readonly onSelect: (machine: KioskMachine) => void;
}

/** The body of the home screen while a category is chosen: its header and the grid of its machine cards. */
export function FilteredMachineList({
  category,
  machines,
  startingMachineId,
  covered = false,
  onBack,
  onRefresh,
  onSelect,
}: FilteredMachineListProps) {
  const pull = usePullToRefresh(onRefresh);
  return (
    <div
      className={styles.list}
      style={covered ? { visibility: 'hidden' } : undefined}
      data-testid="filtered-machine-list"
    >
      <PullIndicator
        pullDistance={pull.pullDistance}
        refreshing={pull.refreshing}
        color={category.strongColor}
      />
      <div className={styles.body}>
        <ListHeader category={category} machineCount={machines.length} onBack={onBack} />
        <MachineGrid
          machines={machines}
          startingMachineId={startingMachineId}
          covered={covered}
          onSelect={onSelect}
          pullSurface={pull.surface}
        />
      </div>
    </div>
  );
}

export function MachineListHeader({
  category,
  machineCount,
  onBack,
}: {
  category: MachineCategory;
  machineCount: number;
  /**
   * The memoized ListHeader compares this by identity, so a caller passing a new function on each
   * render makes the header repaint each time.
   */
  onBack: () => void;
}) {
  return (
    <div className={styles.header} data-testid="machine-list-header">
      <button type="button" className={styles.backButton} data-testid="machine-type-back" onClick={onBack}>
        <span className={styles.backIcon}>
          <ArrowBackRounded fontSize={20} />
        </span>
        Quay về
      </button>
      <MachineArtworkThumbnail washer={category.name === 'washer'} size={44} />
      <div className={styles.categoryText} data-testid="machine-list-category">
        <h2 className={styles.categoryTitle} style={{ color: categoryInk(category.name).largeText }}>
          {category.title}
        </h2>
        <span className={styles.categoryCount}>{`${machineCount} ${category.displayName}`}</span>
      </div>
    </div>
  );
}

// The countdown re-renders the list every second; only the grid follows the machines, not these two.
const ListHeader = memo(MachineListHeader);
const PullIndicator = memo(PullToRefreshIndicator);

interface GridBox {
  readonly width: number;
  readonly height: number;
}

export const MachineGrid = function MachineGrid({
  machines,
  startingMachineId,
  covered = false,
  onSelect,
  pullSurface,
}: {
  machines: readonly KioskMachine[];
  startingMachineId: number | null;
  covered?: boolean;
  onSelect: (machine: KioskMachine) => void;
  pullSurface: PullSurfaceProps;
}) {
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const [box, setBox] = useState<GridBox | null>(null);
  const pullRef = pullSurface.ref;
  const scrollerRef = useCallback(
    (element: HTMLDivElement | null) => {
      setScroller(element);
      pullRef(element);
    },
    [pullRef],
  );

  // The grid sizes its cards from its own box, which the header and the margins leave over.
  useLayoutEffect(() => {
    if (!scroller || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]?.contentRect;
      if (!rect) return;
      setBox((previous) =>
        previous && previous.width === rect.width && previous.height === rect.height
          ? previous
          : { width: rect.width, height: rect.height },
      );
    });
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);

  // Cards get one tap action for their whole life, so a new callback from the screen never repaints them all.
  const onSelectRef = useRef(onSelect);
  useEffect(() => {
    onSelectRef.current = onSelect;
  }, [onSelect]);
  const onTap = useCallback((machine: KioskMachine) => onSelectRef.current(machine), []);

  if (machines.length === 0) {
    return (
      <div className={styles.gridBox}>
        <div className={styles.empty}>Không tìm thấy máy nào.</div>
      </div>
    );
  }

  const layout = box && box.width > 0 ? machineGridLayout(box.width, box.height, machines.length) : null;
  return (
    <div className={styles.gridBox}>
      <div ref={scrollerRef} className={styles.scroller} data-testid="machine-grid">
        {layout ? (
          <div
            className={styles.grid}
            style={{
              gridTemplateColumns: `repeat(${layout.columns}, minmax(0, 1fr))`,
              gridAutoRows: layout.cellHeight,
              gap: GRID_GAP,
            }}
          >
            {machines.map((machine) => (
              <div key={machine.id} className={styles.cell}>
                <KioskMachineCard
                  machine={machine}
                  isStarting={machine.id === startingMachineId}
                  busyMarkStill={covered && machine.id === startingMachineId}
                  onTap={onTap}
                  width={layout.cellWidth}
                  height={layout.cellHeight}
                />
              </div>
            ))}
          </div>
        ) : null}
      </div>
    </div>
  );
};
