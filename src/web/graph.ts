/**
 * The web app's composition root: the values main.tsx supplies at start and the screen
 * services built from them. Every view model obtains its collaborators here.
 */
import { map, type Observable } from "rxjs";
import type { Logger } from "../shared/logger.js";
import {
  browserPlatform,
  isOpenableUrl,
  type BrowserWindow,
  type Platform,
} from "./common/platform.js";
import { autoDisposeProvider, valueProvider, type Provider } from "../shared/service_container.js";
import type {
  PackageInfo,
  PlayerGroupsMirror,
  PlayersRepositoryMirror,
  UpdateRepositoryMirror,
  UploadStaging,
} from "./remote/types.js";
import { HomeViewModel, type PlayerWithSelection } from "./ui/home/home_view_model.js";
import { AddPlayerScanPageViewModel } from "./ui/add_player_scan_page/add_player_scan_page_view_model.js";
import { AddPlayerNicknamePageViewModel } from "./ui/add_player_nickname_page/add_player_nickname_page_view_model.js";

export { browserPlatform, isOpenableUrl, type BrowserWindow, type Platform };

// Values supplied by main.tsx.
export const loggerProvider = valueProvider<Logger>("loggerProvider");
export const playersRepositoryProvider = valueProvider<PlayersRepositoryMirror>(
  "playersRepositoryProvider",
);
export const updateRepositoryProvider = valueProvider<UpdateRepositoryMirror>(
  "updateRepositoryProvider",
);
export const playerGroupsProvider = valueProvider<PlayerGroupsMirror>("playerGroupsProvider");
export const packageInfoProvider = valueProvider<Promise<PackageInfo>>("packageInfoProvider");
export const uploadStagingProvider = valueProvider<UploadStaging>("uploadStagingProvider");
export const platformProvider = valueProvider<Platform>("platformProvider");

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
export const homeLoadingProvider: Provider<Observable<boolean>> = autoDisposeProvider(
  "homeLoadingProvider",
  (ref) => ref.watch(homeViewModelProvider).loadingAsync$.pipe(map((count) => count !== 0)),
);

export const pairedPlayersProvider: Provider<Observable<PlayerWithSelection[]>> =
  autoDisposeProvider("pairedPlayersProvider", (ref) => {
    ref.read(loggerProvider).d("pairedPlayersProvider: following the home rows");
    return ref.watch(homeViewModelProvider).playersWithSelection$;
  });

export const addPlayerScanPageViewModelProvider: Provider<AddPlayerScanPageViewModel> =
  autoDisposeProvider("addPlayerScanPageViewModelProvider", (ref) => {
    const viewModel = new AddPlayerScanPageViewModel(
      ref.watch(playersRepositoryProvider),
      ref.watch(homeViewModelProvider),
    );
    const logger = ref.read(loggerProvider);
    ref.onDispose(() => logger.d("addPlayerScanPageViewModelProvider disposed"));
    return viewModel;
  });

export const addPlayerNicknamePageViewModelProvider: Provider<AddPlayerNicknamePageViewModel> =
  autoDisposeProvider("addPlayerNicknamePageViewModelProvider", (ref) => {
    const viewModel = new AddPlayerNicknamePageViewModel(
      ref.watch(playersRepositoryProvider),
      ref.watch(homeViewModelProvider),
    );
    const logger = ref.read(loggerProvider);
    ref.onDispose(() => logger.d("addPlayerNicknamePageViewModelProvider disposed"));
    return viewModel;
  });
