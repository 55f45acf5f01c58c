package session

// The only files the core may read: the geo data the engine ships, by
// name, from the core's asset folder (next to the engine unless whoever
// starts it says otherwise). The policy refuses every other name before
// the core sees it; these hooks hold the core's file access to the same
// list, so that no member the policy does not know can open a path
// either. A read is bounded in size and never waits: a FIFO or a device
// put in the file's place is refused, not read.

import (
	"quorvan/engine/policy"

	"errors"
	"fmt"
	"io"
	"os"
	"path/filepath"
	"strings"
	"syscall"

	"github.com/xtls/xray-core/common/platform"
	"github.com/xtls/xray-core/common/platform/filesystem"
)

// maxGeoFileBytes bounds one geo file; the full published lists are
// about 20 MB.
const maxGeoFileBytes = 64 << 20

var errNoFiles = errors.New("the engine reads no files but its own geo data")

func init() {
	// An error comes with a reader that reads and closes nothing: the
	// core's geo loader closes what it was given before it looks at the
	// error.
	filesystem.NewFileReader = func(path string) (io.ReadCloser, error) {
		file, err := openGeoData(path)
		if err != nil {
			return io.NopCloser(strings.NewReader("")), err
		}
		return file, nil
	}
}

// geoFile is an open geo data file that reads no more than it was long
// when it was opened.
type geoFile struct {
	*os.File
	limited io.Reader
}

func (f *geoFile) Read(p []byte) (int, error) { return f.limited.Read(p) }

// openGeoData opens path only when it is where the core looks for one of
// the shipped names. Every refusal reads the same, whether or not a file
// is there.
func openGeoData(path string) (*geoFile, error) {
	name := filepath.Base(path)
	if !policy.ShippedGeoData[name] || filepath.Clean(path) != filepath.Clean(platform.GetAssetLocation(name)) {
		return nil, errNoFiles
	}
	unreadable := fmt.Errorf("the engine's geo data %s cannot be read", name)
	// O_NONBLOCK: opening a FIFO must not wait for a writer.
	file, err := os.OpenFile(path, os.O_RDONLY|syscall.O_NONBLOCK|syscall.O_CLOEXEC, 0)
	if err != nil {
		return nil, unreadable
	}
	info, err := file.Stat()
	if err != nil || !info.Mode().IsRegular() || info.Size() > maxGeoFileBytes {
		_ = file.Close()
		return nil, unreadable
	}
	return &geoFile{File: file, limited: io.LimitReader(file, info.Size())}, nil
}
