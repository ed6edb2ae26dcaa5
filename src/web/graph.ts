/**
 * The web app's composition root: the values main.tsx supplies at start and the screen
 * services built from them. Every view model obtains its collaborators here.
 */
import type { Observable } from "rxjs";
import type { Logger } from "../shared/logger.js";
import type { ReadonlyValueHolder } from "../shared/value_holder.js";
import {
  browserPlatform,
  isOpenableUrl,
  type BrowserWindow,
  type Platform,
} from "./common/platform.js";
import {
  autoDisposeFamily,
  autoDisposeProvider,
  valueProvider,
  type Provider,
} from "../shared/service_container.js";
import type {
  PackageInfo,
  PlayerGroupsMirror,
  PlayersRepositoryMirror,
  UpdateRepositoryMirror,
  UploadStaging,
} from "./remote/types.js";
import type { ThumbnailClient } from "./remote/thumbnails.js";
import { HomeViewModel } from "./ui/home/home_view_model.js";
import type { PlayerWithSelection } from "./ui/home/player_with_selection.js";
import { AddPlayerScanPageViewModel } from "./ui/add_player_scan_page/add_player_scan_page_view_model.js";
import { AddPlayerNicknamePageViewModel } from "./ui/add_player_nickname_page/add_player_nickname_page_view_model.js";
import { ChangeSettingsViewModel } from "./ui/change_settings/change_settings_view_model.js";
import { ManagePlayerViewModel } from "./ui/manage_player/manage_player_view_model.js";

/**
 * Passed on so that main.tsx can take browserPlatform from the same module as the providers it
 * fills.
 */
export { browserPlatform, isOpenableUrl, type BrowserWindow, type Platform };

// Values supplied by main.tsx.
export const loggerProvider = valueProvider<Logger>("loggerProvider");
export const playersRepositoryProvider = valueProvider<PlayersRepositoryMirror>(
  "playersRepositoryProvider",
);
export const updateRepositoryProvider = valueProvider<UpdateRepositoryMirror>(
  "updateRepositoryProvider",
);
export const packageInfoProvider = valueProvider<Promise<PackageInfo>>("packageInfoProvider");
export const uploadStagingProvider = valueProvider<UploadStaging>("uploadStagingProvider");
export const platformProvider = valueProvider<Platform>("platformProvider");
/** The server's groups of players, mirrored. */
export const playerGroupsProvider = valueProvider<PlayerGroupsMirror>("playerGroupsProvider");
/** The page's thumbnail client. */
export const thumbnailsProvider = valueProvider<ThumbnailClient>("thumbnailsProvider");

export const homeViewModelProvider: Provider<HomeViewModel> = autoDisposeProvider(
  "homeViewModelProvider",
  (ref) => {
    // Taken now: while the whole container is being disposed it can no longer be read.
    const logger = ref.read(loggerProvider);
    logger.d("homeViewModelProvider: creating HomeViewModel");
    const viewModel = new HomeViewModel(
      ref.watch(playersRepositoryProvider),
      ref.watch(updateRepositoryProvider),
      {
        logger,
        platform: ref.read(platformProvider),
        uploadStaging: ref.read(uploadStagingProvider),
        groups: ref.read(playerGroupsProvider),
      },
    );
    ref.onDispose(() => {
      logger.d("homeViewModelProvider: disposing HomeViewModel");
      return viewModel.dispose();
    });
    return viewModel;
  },
);

/** True while the home screen has an operation in progress. */
export const homeLoadingProvider: Provider<ReadonlyValueHolder<boolean>> = autoDisposeProvider(
  "homeLoadingProvider",
  (ref) => ref.watch(homeViewModelProvider).loading,
);

export const pairedPlayersProvider: Provider<Observable<PlayerWithSelection[]>> =
  autoDisposeProvider("pairedPlayersProvider", (ref) => {
    ref.read(loggerProvider).d("pairedPlayersProvider: following the home rows");
    // This is the view model's own stream, passed on unmapped: rows and their selection are worked
    // out there, not here.
    return ref.watch(homeViewModelProvider).playersWithSelection$;
  });

/**
 * The scan page works on the home view model as well as the players mirror, so using this provider
 * also brings the home view model into being if it does not exist yet.
 */
export const addPlayerScanPageViewModelProvider: Provider<AddPlayerScanPageViewModel> =
  autoDisposeProvider("addPlayerScanPageViewModelProvider", (ref) => {
    const viewModel = new AddPlayerScanPageViewModel(
      ref.watch(playersRepositoryProvider),
      ref.watch(homeViewModelProvider),
    );
    const logger = ref.read(loggerProvider);
    // Uses the logger read beforehand, for the same reason as in homeViewModelProvider. Disposal
    // only logs here; nothing is called on the view model.
    ref.onDispose(() => logger.d("addPlayerScanPageViewModelProvider disposed"));
    return viewModel;
  });

export const addPlayerNicknamePageViewModelProvider: Provider<AddPlayerNicknamePageViewModel> =
  autoDisposeProvider("addPlayerNicknamePageViewModelProvider", (ref) => {
    const viewModel = new AddPlayerNicknamePageViewModel(
      ref.watch(playersRepositoryProvider),
      ref.watch(homeViewModelProvider),
    );
    // Read outside the callback on purpose: moving this read into onDispose would break when the
    // whole container goes down.
    const logger = ref.read(loggerProvider);
    ref.onDispose(() => logger.d("addPlayerNicknamePageViewModelProvider disposed"));
    return viewModel;
  });

/** One view model per managed player, keyed by its service name; gone with its last screen. */
export const managePlayerViewModelProvider = autoDisposeFamily<ManagePlayerViewModel, string>(
  "managePlayerViewModelProvider",
  (ref, serviceName) => {
    const playersRepository = ref.watch(playersRepositoryProvider);
    const homeViewModel = ref.watch(homeViewModelProvider);
    const uploadStaging = ref.watch(uploadStagingProvider);
    const logger = ref.read(loggerProvider);
    const viewModel = new ManagePlayerViewModel(
      playersRepository,
      uploadStaging,
      logger,
      serviceName,
      homeViewModel,
    );
    ref.onDispose(() => {
      logger.d(`managePlayerViewModelProvider(${serviceName}) disposed`);
      return viewModel.dispose();
    });
    return viewModel;
  },
);

/** The settings page's view model; one while the page is open, following the home selection. */
export const changeSettingsViewModelProvider = autoDisposeProvider<ChangeSettingsViewModel>(
  "changeSettingsViewModelProvider",
  (ref) => {
    const logger = ref.read(loggerProvider);
    const viewModel = new ChangeSettingsViewModel(
      ref.watch(playersRepositoryProvider),
      ref.watch(homeViewModelProvider),
      logger,
    );
    ref.onDispose(() => {
      logger.d("changeSettingsViewModelProvider disposed");
      return viewModel.dispose();
    });
    return viewModel;
  },
);
