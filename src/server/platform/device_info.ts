import { readFileSync } from "node:fs";
import os from "node:os";

const DMI_PRODUCT_NAME = "/sys/devices/virtual/dmi/id/product_name";

export interface DeviceInfoSources {
  platform: NodeJS.Platform;
  /** The DMI product name, or undefined when it cannot be read. */
  readProductName: () => string | undefined;
  hostname: () => string;
}

function readDmiProductName(): string | undefined {
  try {
    return readFileSync(DMI_PRODUCT_NAME, "utf8");
  } catch {
    return undefined;
  }
}

/** This computer's model name: the DMI product name on Linux when readable, else the host name. */
export function modelName(
  sources: DeviceInfoSources = {
    platform: process.platform,
    readProductName: readDmiProductName,
    hostname: os.hostname,
  },
): string {
  if (sources.platform === "linux") {
    const product = sources.readProductName()?.trim();
    if (product) return product;
  }
  return sources.hostname();
}
