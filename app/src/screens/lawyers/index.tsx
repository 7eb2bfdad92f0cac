import { useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, useWindowDimensions } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { ActivityIndicator, Button, Divider, IconButton, Menu, TextInput, Tooltip } from 'react-native-paper';

import { palette } from '../../config/theme';
import type { Lawyer } from '../../models/lawyer';
import { EmptyStateView, sidePaddingFor } from '../../widgets/brand_widgets';
import { BookingSheet } from './booking_sheet';
import { ChoiceList, useMenuState } from './choice_list';
import { LawyerCard } from './lawyer_card';
import { LawyerProfileSheet } from './lawyer_profile_sheet';
import { cities, sortChoices, specialties, useLawyersScreenState } from './lawyers_screen_state';
import type { LawyersScreenModel } from './lawyers_screen_state';
import { MessageBar } from './message_bar';

export interface LawyersScreenProps {
  /** Called after a successful booking; the shell then shows the consultations tab. */
  onBookingCreated: () => void;
}

const MAX_CONTENT_WIDTH = 920;
/** Below this usable header width the filters take two lines. */
const NARROW_HEADER = 460;

const cityChoices = cities.map((city) => ({ value: city, label: city }));
const specialtyChoices = specialties.map((specialty) => ({ value: specialty, label: specialty }));

/** The "Lawyers" tab: search the directory of verified advocates, open a profile, book. */
export function LawyersScreen({ onBookingCreated }: LawyersScreenProps) {
  const model = useLawyersScreenState();
  const { state } = model;
  const { width: screenWidth } = useWindowDimensions();
  const inset = sidePaddingFor(screenWidth);

  const buildLawyerCard = (lawyer: Lawyer) => (
    <LawyerCard
      lawyer={lawyer}
      onOpenProfile={() => model.openLawyerProfileSheet(lawyer)}
      onBook={() => model.openBookingSheet(lawyer)}
    />
  );

  return (
    <View style={styles.screen}>
      <SearchHeader model={model} inset={inset} />
      <Divider />
      <View style={styles.body}>
        {state.isLoading ? (
          <View style={styles.centered}>
            <ActivityIndicator color={palette.emerald} size="large" aria-label="Loading advocates" />
          </View>
        ) : state.lawyers.length === 0 ? (
          <EmptyStateView
            {...(state.loadFailed
              ? ({
                  icon: 'cloud-off-outline',
                  title: 'Could Not Load Advocates',
                  message: 'Check your connection and try again.',
                  actionLabel: 'Try Again',
                  onAction: () => void model.loadLawyers(),
                } as const)
              : ({
                  icon: 'gavel',
                  title: 'No Verified Advocates Found',
                  message: 'Try clearing filters or searching another city or specialization.',
                  actionLabel: 'Reset Filters',
                  onAction: () => void model.resetFilters(),
                } as const))}
          />
        ) : (
          <FlatList
            testID="lawyer-list"
            data={state.lawyers}
            keyExtractor={(lawyer, index) => `${lawyer.id}:${index}`}
            renderItem={({ item }) => buildLawyerCard(item)}
            contentContainerStyle={[styles.list, { padding: inset }]}
            refreshControl={
              <RefreshControl
                refreshing={false}
                onRefresh={() => void model.loadLawyers()}
                colors={[palette.emerald]}
                tintColor={palette.emerald}
              />
            }
          />
        )}
      </View>

      <LawyerProfileSheet
        lawyer={state.profileLawyer}
        onClose={model.closeLawyerProfileSheet}
        onBook={(lawyer) => {
          model.closeLawyerProfileSheet();
          model.openBookingSheet(lawyer);
        }}
      />
      {state.bookingLawyer ? (
        <BookingSheet
          key={state.bookingOpening}
          lawyer={state.bookingLawyer}
          controller={model.controller}
          onClose={model.closeBookingSheet}
          onBooked={(message) => {
            model.closeBookingSheet();
            model.showMessage(message, 'success');
            onBookingCreated();
          }}
        />
      ) : null}
      <MessageBar message={state.message} onDismiss={model.dismissMessage} />
    </View>
  );
}

function SearchHeader({ model, inset }: { model: LawyersScreenModel; inset: number }) {
  const { state } = model;
  const [usableWidth, setUsableWidth] = useState<number | null>(null);
  const narrow = usableWidth !== null && usableWidth < NARROW_HEADER;
  // A hidden tab is laid out with no width; keep the last real one so the filters don't move about.
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setUsableWidth(width);
  };

  const cityList = (
    <ChoiceList
      label="City"
      choices={cityChoices}
      selected={state.selectedCity}
      onSelect={(city) => void model.selectCity(city)}
      style={styles.filter}
    />
  );
  const specialtyList = (
    <ChoiceList
      label="Specialization"
      choices={specialtyChoices}
      selected={state.selectedSpecialization}
      onSelect={(specialty) => void model.selectSpecialization(specialty)}
      style={styles.filter}
    />
  );
  const sortMenu = <SortMenu onSelect={(sort) => void model.selectSort(sort)} />;

  return (
    <View style={[styles.header, { paddingHorizontal: inset }]}>
      <View style={styles.headerContent} onLayout={onLayout}>
        <View style={styles.searchRow}>
          <TextInput
            mode="outlined"
            dense
            style={styles.searchField}
            value={state.searchText}
            onChangeText={model.setSearchText}
            placeholder="Search advocate, specialization, city..."
            aria-label="Search advocates"
            returnKeyType="search"
            onSubmitEditing={() => void model.loadLawyers()}
            left={<TextInput.Icon icon="magnify" color={palette.slate} />}
            right={
              state.showClear ? (
                <TextInput.Icon
                  icon="close"
                  size={18}
                  color={palette.slate}
                  onPress={() => void model.clearSearch()}
                  accessibilityLabel="Clear search"
                />
              ) : undefined
            }
          />
          <Button
            mode="contained"
            buttonColor={palette.navy}
            textColor={palette.white}
            style={styles.findButton}
            onPress={() => void model.loadLawyers()}
          >
            Find
          </Button>
        </View>
        {narrow ? (
          <>
            <View style={styles.filterRow}>
              {cityList}
              {sortMenu}
            </View>
            <View style={styles.filterRow}>{specialtyList}</View>
          </>
        ) : (
          <View style={styles.filterRow}>
            {cityList}
            {specialtyList}
            {sortMenu}
          </View>
        )}
      </View>
    </View>
  );
}

function SortMenu({ onSelect }: { onSelect: (sort: string) => void }) {
  const { open, menuKey, show, hide } = useMenuState();
  return (
    <Menu
      key={menuKey}
      visible={open}
      onDismiss={hide}
      anchorPosition="bottom"
      anchor={
        <Tooltip title="Sort Advocates">
          <IconButton
            icon="sort"
            iconColor={palette.navy}
            mode="outlined"
            onPress={show}
            accessibilityLabel="Sort Advocates"
            style={styles.sortButton}
          />
        </Tooltip>
      }
    >
      {sortChoices.map((choice) => (
        <Menu.Item
          key={choice.value}
          title={choice.label}
          onPress={() => {
            hide();
            onSelect(choice.value);
          }}
        />
      ))}
    </Menu>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.page },
  header: { backgroundColor: palette.white, paddingTop: 12, paddingBottom: 10 },
  headerContent: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center', gap: 10 },
  searchRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  searchField: { flex: 1, backgroundColor: palette.white },
  findButton: { borderRadius: 10 },
  filterRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  filter: { flex: 1, minWidth: 0 },
  sortButton: { margin: 0, borderColor: palette.line, borderRadius: 10 },
  body: { flex: 1 },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { width: '100%', maxWidth: MAX_CONTENT_WIDTH, alignSelf: 'center' },
});
