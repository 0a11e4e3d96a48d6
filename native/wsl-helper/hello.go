// The hello: who and where the helper runs, from the password database and
// the distribution's os-release.
package main

import (
	"bufio"
	"os"
	"runtime"
	"strconv"
	"strings"
)

// passwdEntry finds the user's row of /etc/passwd: name, home and shell.
func passwdEntry(uid int) (name, home, shell string, err error) {
	f, err := os.Open("/etc/passwd")
	if err != nil {
		return "", "", "", err
	}
	defer f.Close()
	sc := bufio.NewScanner(f)
	want := strconv.Itoa(uid)
	for sc.Scan() {
		parts := strings.Split(sc.Text(), ":")
		if len(parts) >= 7 && parts[2] == want {
			return parts[0], parts[5], parts[6], nil
		}
	}
	return "", "", "", sc.Err()
}

// distroName is os-release's NAME, or empty where there is none.
func distroName() string {
	for _, file := range []string{"/etc/os-release", "/usr/lib/os-release"} {
		data, err := os.ReadFile(file)
		if err != nil {
			continue
		}
		for _, line := range strings.Split(string(data), "\n") {
			if !strings.HasPrefix(line, "NAME=") {
				continue
			}
			value := strings.TrimSpace(strings.TrimPrefix(line, "NAME="))
			if unquoted, err := strconv.Unquote(value); err == nil {
				return unquoted
			}
			return strings.Trim(value, `'"`)
		}
		return ""
	}
	return ""
}

func (s *server) hello() (map[string]any, error) {
	s.uid = os.Getuid()
	name, home, shell, err := passwdEntry(s.uid)
	if home == "" {
		home = os.Getenv("HOME")
	}
	if name == "" {
		name = os.Getenv("USER")
	}
	s.home, s.user, s.shell = home, name, shell
	return map[string]any{
		"event":    "hello",
		"protocol": protocol,
		"version":  version,
		"pid":      os.Getpid(),
		"uid":      s.uid,
		"user":     name,
		"home":     home,
		"shell":    shell,
		"distro":   distroName(),
		"arch":     runtime.GOARCH,
	}, err
}
