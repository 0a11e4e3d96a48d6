// Files: every path is an absolute Linux path; a relative one is refused,
// never resolved against the helper's own folder.
package main

import (
	"encoding/base64"
	"io"
	"io/fs"
	"os"
	"path/filepath"
	"strings"
	"syscall"
)

const readLargest = 1 << 20

func (r request) path() (string, error) {
	p, err := r.str("path")
	if err != nil {
		return "", err
	}
	if !strings.HasPrefix(p, "/") {
		return "", refuse("EINVAL", "%s: not an absolute path", p)
	}
	return p, nil
}

func typeOf(mode fs.FileMode) string {
	switch {
	case mode.IsRegular():
		return "file"
	case mode.IsDir():
		return "dir"
	case mode&fs.ModeSymlink != 0:
		return "link"
	}
	return "other"
}

func (s *server) stat(r request) (map[string]any, error) {
	p, err := r.path()
	if err != nil {
		return nil, err
	}
	info, err := os.Lstat(p)
	if err != nil {
		return nil, err
	}
	mode := uint32(0)
	if st, ok := info.Sys().(*syscall.Stat_t); ok {
		mode = st.Mode
	}
	return map[string]any{
		"type":    typeOf(info.Mode()),
		"size":    info.Size(),
		"mtimeMs": float64(info.ModTime().UnixNano()) / 1e6,
		"mode":    mode,
	}, nil
}

func (s *server) realpath(r request) (map[string]any, error) {
	p, err := r.path()
	if err != nil {
		return nil, err
	}
	resolved, err := filepath.EvalSymlinks(p)
	if err != nil {
		return nil, err
	}
	return map[string]any{"path": resolved}, nil
}

func (s *server) list(r request) (map[string]any, error) {
	p, err := r.path()
	if err != nil {
		return nil, err
	}
	// ReadDir sorts by name, byte by byte.
	entries, err := os.ReadDir(p)
	if err != nil {
		return nil, err
	}
	list := make([]map[string]any, 0, len(entries))
	for _, e := range entries {
		list = append(list, map[string]any{"name": e.Name(), "type": typeOf(e.Type())})
	}
	return map[string]any{"entries": list}, nil
}

func (s *server) readFile(r request) (map[string]any, error) {
	p, err := r.path()
	if err != nil {
		return nil, err
	}
	offset, err := r.whole("offset", 0, 0, 1<<53)
	if err != nil {
		return nil, err
	}
	length, err := r.whole("length", readLargest, 0, 1<<53)
	if err != nil {
		return nil, err
	}
	if length > readLargest {
		length = readLargest
	}
	f, err := os.Open(p)
	if err != nil {
		return nil, err
	}
	defer f.Close()
	info, err := f.Stat()
	if err != nil {
		return nil, err
	}
	buf := make([]byte, int(length))
	n, err := f.ReadAt(buf, int64(offset))
	if err != nil && err != io.EOF {
		return nil, err
	}
	return map[string]any{"data": base64.StdEncoding.EncodeToString(buf[:n]), "size": info.Size()}, nil
}

func (s *server) writeFile(r request) (map[string]any, error) {
	p, err := r.path()
	if err != nil {
		return nil, err
	}
	text, err := r.str("data")
	if err != nil {
		return nil, err
	}
	data, err := base64.StdEncoding.DecodeString(text)
	if err != nil {
		return nil, refuse("EINVAL", "data: not base64")
	}
	appending, err := r.boolean("append")
	if err != nil {
		return nil, err
	}
	mkdirs, err := r.boolean("mkdirs")
	if err != nil {
		return nil, err
	}
	mode, err := r.whole("mode", 0o644, 0, 0o7777)
	if err != nil {
		return nil, err
	}
	dir := filepath.Dir(p)
	if mkdirs {
		if err := os.MkdirAll(dir, 0o755); err != nil {
			return nil, err
		}
	}
	if appending {
		f, err := os.OpenFile(p, os.O_WRONLY|os.O_APPEND|os.O_CREATE, fs.FileMode(mode))
		if err != nil {
			return nil, err
		}
		if _, err := f.Write(data); err != nil {
			f.Close()
			return nil, err
		}
		return nil, f.Close()
	}
	// The new file is moved over the target: over a device or a pipe that
	// would put a plain file in its place, so only a plain file is replaced.
	if info, err := os.Stat(p); err == nil && !info.Mode().IsRegular() {
		if info.IsDir() {
			return nil, refuse("EISDIR", "%s: is a directory", p)
		}
		return nil, refuse("EINVAL", "%s: not a regular file", p)
	}
	return nil, replace(p, data, fs.FileMode(mode))
}

// replace writes a new file beside the target and moves it over the target
// in one step; on any failure the old file stays whole and the new one goes.
func replace(target string, data []byte, mode fs.FileMode) (err error) {
	tmp, err := os.CreateTemp(filepath.Dir(target), "."+filepath.Base(target)+".new-*")
	if err != nil {
		return err
	}
	defer func() {
		if err != nil {
			tmp.Close()
			os.Remove(tmp.Name())
		}
	}()
	if _, err = tmp.Write(data); err != nil {
		return err
	}
	if err = tmp.Chmod(mode); err != nil {
		return err
	}
	if err = tmp.Sync(); err != nil {
		return err
	}
	if err = tmp.Close(); err != nil {
		return err
	}
	if err = os.Rename(tmp.Name(), target); err != nil {
		return err
	}
	return nil
}

func (s *server) mkdir(r request) (map[string]any, error) {
	p, err := r.path()
	if err != nil {
		return nil, err
	}
	recursive, err := r.boolean("recursive")
	if err != nil {
		return nil, err
	}
	if recursive {
		return nil, os.MkdirAll(p, 0o755)
	}
	return nil, os.Mkdir(p, 0o755)
}

func (s *server) remove(r request) (map[string]any, error) {
	p, err := r.path()
	if err != nil {
		return nil, err
	}
	return nil, os.Remove(p)
}
