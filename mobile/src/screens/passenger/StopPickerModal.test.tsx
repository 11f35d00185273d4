/*
 * Checks the stop search on its own and then through the rendered picker. The search tests run
 * over five stops placed at known distances north of one point, so filtering, order and distances
 * can be predicted. The picker tests use a small harness that owns the open flag and keeps the
 * picker mounted, which is what lets them observe whether the query survives closing.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { aBusStop } from '../../../test/builders';
import type { BusStop } from '../../api/records';
import type { Coordinate } from '../../ui/format';

import { normalizeForSearch, searchStops, StopPickerModal } from './StopPickerModal';

const HERE: Coordinate = { latitude: -25.96, longitude: 32.56 };
/** A stop `km` kilometres north of HERE (0.01° of latitude is about 1.112 km). */
const stopAt = (id: string, name: string, km: number): BusStop =>
  aBusStop({ id, name, latitude: HERE.latitude + (km / 1.112) * 0.01, longitude: HERE.longitude });

const praca = stopAt('praca', 'Praça dos Trabalhadores', 2);
const museu = stopAt('museu', 'Museu', 0.5);
/**
 * This stop and the next are both 3 km away, so their order can come just from the name
 * comparison.
 */
const aguas = stopAt('aguas', 'Águas Quentes', 3);
const alto = stopAt('alto', 'alto Maé', 3);
const baixa = stopAt('baixa', 'Baixa', 1);
const ALL = [praca, museu, aguas, alto, baixa];

const names = (stops: { stop: BusStop }[]) => stops.map((match) => match.stop.name);

describe('searchStops', () => {
  // The query "a" drops Museu, whose folded name has no a, and leaves 1, 2, 3 and 3 km. The blank
  // query folds to nothing and therefore keeps all five.
  it.each([
    ['praca', ['Praça dos Trabalhadores']],
    ['PRAÇA', ['Praça dos Trabalhadores']],
    ['  aguas ', ['Águas Quentes']],
    ['mae', ['alto Maé']],
    ['a', ['Baixa', 'Praça dos Trabalhadores', 'Águas Quentes', 'alto Maé']],
    ['   ', ['Museu', 'Baixa', 'Praça dos Trabalhadores', 'Águas Quentes', 'alto Maé']],
    ['xyz', []],
  ])('finds %j regardless of accents and case, nearest first', (query, expected) => {
    expect(names(searchStops(ALL, query, HERE, null))).toEqual(expected);
  });

  it('never lists the stop chosen as the other end', () => {
    expect(names(searchStops(ALL, '', HERE, 'museu'))).not.toContain('Museu');
    // Typing the excluded stop's own name does not bring it back.
    expect(names(searchStops(ALL, 'museu', HERE, 'museu'))).toEqual([]);
  });

  it('orders equal distances, and everything without a position, by name in the locale collation', () => {
    // Plain code-point order would put "Baixa" before "alto Maé" and "Águas Quentes" last.
    expect(names(searchStops(ALL, '', null, null))).toEqual(['Águas Quentes', 'alto Maé', 'Baixa', 'Museu', 'Praça dos Trabalhadores']);
    // The input is given in the opposite order, so a sort that merely kept ties in place would
    // fail here.
    expect(names(searchStops([alto, aguas], '', HERE, null))).toEqual(['Águas Quentes', 'alto Maé']);
  });

  it('pairs each stop with its distance only when a position is given', () => {
    // Two digits allow an error below 0.005 km, enough to absorb the rounded degrees-to-kilometres
    // factor in stopAt.
    expect(searchStops([baixa], '', HERE, null)[0]?.distance).toBeCloseTo(1, 2);
    expect(searchStops([baixa], '', null, null)[0]?.distance).toBeNull();
  });

  it('folds accents and case in names and queries alike', () => {
    expect(normalizeForSearch('  Ângela de CASTRO ')).toBe('angela de castro');
  });
});

/** Holds the picker open or closed the way its screen does: always mounted. */
function Harness({ stops, onSelect, userLocation }: { stops: BusStop[]; onSelect: (stop: BusStop) => void; userLocation?: Coordinate }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <StopPickerModal
        visible={open}
        title="Para onde vai?"
        stops={stops}
        userLocation={userLocation}
        excludeStopId="praca"
        onSelect={(stop) => {
          // The picker does not close itself on a choice; the owner has to lower the flag, as done
          // here.
          onSelect(stop);
          setOpen(false);
        }}
        onClose={() => setOpen(false)}
      />
      {/* Stands for the screen's row that opens the picker. */}
      <OpenButton onPress={() => setOpen(true)} />
    </>
  );
}

function OpenButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Abrir" onPress={onPress}>
      <Text>Abrir</Text>
    </Pressable>
  );
}

describe('StopPickerModal', () => {
  it('lists the stops with distances, without the excluded one, and says when nothing matches', () => {
    render(<Harness stops={ALL} onSelect={jest.fn()} userLocation={HERE} />);
    expect(screen.getByText('Para onde vai?')).toBeTruthy();
    expect(screen.getByText('Museu')).toBeTruthy();
    // Museu lies 0.5 km away, which is written in metres.
    expect(screen.getByText('500 m')).toBeTruthy();
    expect(screen.queryByText('Praça dos Trabalhadores')).toBeNull();

    fireEvent.changeText(screen.getByPlaceholderText('Procurar paragem'), 'zzz');
    expect(screen.getByText('Nenhuma paragem encontrada.')).toBeTruthy();
  });

  it('shows no distances without a position', () => {
    render(<Harness stops={[baixa]} onSelect={jest.fn()} />);
    expect(screen.getByText('Baixa')).toBeTruthy();
    // The pattern catches any text ending in m, so it covers both units.
    expect(screen.queryByText(/km$|m$/)).toBeNull();
  });

  it('keeps the query when closed and clears it when a stop is chosen', () => {
    const onSelect = jest.fn();
    render(<Harness stops={ALL} onSelect={onSelect} />);

    fireEvent.changeText(screen.getByPlaceholderText('Procurar paragem'), 'bai');
    // Closing hides the content but leaves the component mounted, so its query state lives on.
    fireEvent.press(screen.getByLabelText('Fechar'));
    expect(screen.queryByPlaceholderText('Procurar paragem')).toBeNull();

    fireEvent.press(screen.getByLabelText('Abrir'));
    expect(screen.getByPlaceholderText('Procurar paragem').props.value).toBe('bai');
    // The restored query also filters the list: "bai" does not match Museu.
    expect(screen.queryByText('Museu')).toBeNull();

    fireEvent.press(screen.getByLabelText('Baixa'));
    expect(onSelect).toHaveBeenCalledWith(baixa);

    fireEvent.press(screen.getByLabelText('Abrir'));
    // Choosing a stop, unlike closing, empties the query for the next opening.
    expect(screen.getByPlaceholderText('Procurar paragem').props.value).toBe('');
  });
});
