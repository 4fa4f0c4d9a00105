/*
 * Lets the user pick a picture, checks its size and content, uploads it to the thumbnails bucket
 * and passes the resulting address to the parent. The parent owns the address: this component
 * keeps only the upload progress, and the picture belongs to the record only after the surrounding
 * form is saved. Progress doubles as the busy state that disables the buttons.
 */
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { errorText } from '@/core/log';
import { filePickingAvailable, pickFile } from '@/core/platform/file-picker';
import { AppColors, AppTextStyles } from '@/core/theme/app-theme';
import { showMessage } from '@/core/ui/message-bar';
import { NetworkImage } from '@/core/ui/network-image';
import { ProgressBar } from '@/core/ui/screen';
import { useBackend } from '@/data/backend-provider';
import { publicObjectUrl, safeFileName, THUMBNAILS_BUCKET, uploadObject } from '@/data/storage';

import { checkContent, PICTURE_KINDS } from '../file-content';
import { SmallButton } from './studio-ui';

/**
 * 5,242,880 bytes. A file of exactly this size is still accepted, as the check is for larger ones.
 */
const MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** Uploads a picture into the public thumbnails bucket and hands back its public address. */
export function ThumbnailPicker({
  folder,
  value,
  onChange,
  label,
}: {
  /**
   * Becomes the leading part of the object's path in the bucket.
   */
  folder: string;
  value: string | null;
  /**
   * Called with the new address after an upload, or with null when the picture is removed.
   */
  onChange: (url: string | null) => void;
  label: string;
}) {
  const client = useBackend();
  // Null means no upload is running. 0 is a running upload that has just begun, so test against
  // null and not for truthiness.
  const [progress, setProgress] = useState<number | null>(null);

  async function choose() {
    if (!client) return;
    try {
      // Nothing picked ends the method quietly, without a message.
      const file = await pickFile('image/png,image/jpeg,image/webp');
      if (!file) return;
      if (file.size > MAX_IMAGE_BYTES) throw new Error('The picture is larger than 5 MB');
      // The stored content type is the one this check returns, not one derived from the file's
      // name.
      const { contentType } = await checkContent(file.body, PICTURE_KINDS);
      // The time in base 36 keeps a file picked again under the same name from reusing its earlier
      // path. At 1000 ms the prefix would be 'rs'.
      const path = `${folder}/${Date.now().toString(36)}-${safeFileName(file.name)}`;
      setProgress(0);
      await uploadObject(client, THUMBNAILS_BUCKET, path, file.body, contentType, setProgress);
      // Must follow the awaited upload, so the parent never receives the address of an object that
      // failed to upload.
      onChange(publicObjectUrl(THUMBNAILS_BUCKET, path));
      showMessage('Thumbnail uploaded; save to keep it', 'success');
    } catch (e) {
      showMessage('Could not upload the thumbnail: ' + errorText(e), 'error');
    } finally {
      // Also reached by the early returns inside `try`, where progress is null already.
      setProgress(null);
    }
  }

  return (
    <View style={styles.wrap}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.row}>
        <View style={styles.preview}>
          {value ? (
            <NetworkImage source={{ uri: value }} style={styles.image} fallbackIcon="image" iconSize={32} testID="thumbnail-preview" />
          ) : (
            <Text style={[AppTextStyles.caption, { color: AppColors.ink }]}>No picture</Text>
          )}
        </View>
        <View style={styles.actions}>
          <SmallButton
            label={value ? 'Replace thumbnail' : 'Upload thumbnail'}
            icon="image"
            tone="plain"
            disabled={!filePickingAvailable || progress !== null}
            onPress={() => void choose()}
          />
          {value ? (
            <SmallButton label="Remove thumbnail" icon="delete-outline" tone="danger" disabled={progress !== null} onPress={() => onChange(null)} />
          ) : null}
          {progress !== null ? <ProgressBar value={progress} label="Thumbnail upload" testID="thumbnail-progress" /> : null}
        </View>
      </View>
    </View>
  );
}

/**
 * The preview and its image share one size, 160 by 90, and the hidden overflow clips the picture
 * to the rounded corners.
 */
const styles = StyleSheet.create({
  wrap: { marginBottom: 16 },
  label: { ...AppTextStyles.label, color: AppColors.slate, marginBottom: 8 },
  row: { flexDirection: 'row', gap: 12, alignItems: 'center', flexWrap: 'wrap' },
  preview: {
    width: 160,
    height: 90,
    borderRadius: 10,
    backgroundColor: AppColors.grey100,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  image: { width: 160, height: 90 },
  actions: { gap: 8, minWidth: 200, flex: 1 },
});
